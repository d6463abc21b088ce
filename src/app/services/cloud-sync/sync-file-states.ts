// Reads the two sides of a sync: the cloud copy's state as a provider reports
// it, and the local database file's modification time and size.
import fsSync, { type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import { messageOf } from '../../logger/error-message.js';
import type { AuthConfig } from '../cloud/cloud-storage-provider.js';
import { CloudStatus, type CloudFileState, type LocalFileState } from './sync-decisions.js';

/** The one provider operation the cloud side needs; a provider may lack it. */
export interface TimestampSource {
  getCloudTimestamp?: (cloudPath: string, authConfig: AuthConfig) => Promise<unknown>;
}

/**
 * Asks the provider for the cloud copy's time. Providers answer no value only
 * when they are sure the file is absent; every failure and every answer that
 * is not a finite time becomes "unknown". Never fails.
 */
export async function readCloudState(provider: TimestampSource, cloudPath: string, authConfig: AuthConfig): Promise<CloudFileState> {
  if (typeof provider.getCloudTimestamp !== 'function') return { status: CloudStatus.UNKNOWN, error: 'Provider cannot report timestamps' };
  let answer: unknown;
  try {
    answer = await provider.getCloudTimestamp(cloudPath, authConfig);
  } catch (err) {
    return { status: CloudStatus.UNKNOWN, error: messageOf(err) };
  }
  if (answer === null || answer === undefined) return { status: CloudStatus.ABSENT };
  if (typeof answer !== 'number' || !Number.isFinite(answer)) return { status: CloudStatus.UNKNOWN, error: `Invalid cloud timestamp: ${String(answer)}` };
  return { status: CloudStatus.PRESENT, timestamp: answer };
}

const NOTHING_THERE = new Set(['ENOENT', 'ENOTDIR']);

/**
 * The local file's state, links followed; no value when nothing is there. A
 * folder or any other non-file fails, so it can never stand in for a database.
 */
export async function readLocalState(filePath: string | null | undefined): Promise<LocalFileState | undefined> {
  if (!filePath) return undefined;
  let stats: Stats;
  try {
    stats = await fs.stat(filePath);
  } catch (err) {
    if (NOTHING_THERE.has((err as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw err;
  }
  if (!stats.isFile()) throw new Error(`Local database path is not a regular file: ${filePath}`);
  return { mtimeMs: stats.mtimeMs, size: stats.size };
}

/** A file's size for log lines and timers; 0, after `onFailure`, when it cannot be read. */
export function fileSizeOrZero(filePath: string, onFailure: () => void): number {
  try {
    return fsSync.statSync(filePath).size;
  } catch {
    onFailure();
    return 0;
  }
}
