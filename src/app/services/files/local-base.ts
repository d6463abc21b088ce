// The local base folder that "{{localdir}}" stands for, and the swap of the
// leading token of every stored attachment path when the user switches between
// the home folder and a base of their own.
import os from 'node:os';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { resolveLocalBase } from '../../db/sqlite-database-service.js';
import { ATTACHMENT_TABLES } from '../paths/folder-repair.js';
import { HOMEDIR_TOKEN, normalizeSeparators } from '../paths/path-scheme.js';
import { getDbService } from './db-service-reference.js';
import { reachablePath } from './private-folder-guard.js';

type Msg = Record<string, any> | null | undefined;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export const MAX_LOCAL_BASE_LENGTH = 4096;

/**
 * The base to store: "{{homedir}}" when none is given (absent or empty), else a
 * folder that expands to an absolute path outside the private folder. Null is
 * not "none": like any other value that is not a text, it is refused.
 */
function checkedLocalBase(value: unknown): string {
  if (value === undefined || value === '') return HOMEDIR_TOKEN;
  if (typeof value !== 'string') throw new Error('localBase must be a text');
  if (value.length > MAX_LOCAL_BASE_LENGTH) throw new Error(`localBase is longer than ${MAX_LOCAL_BASE_LENGTH} characters`);
  reachablePath(resolveLocalBase(value, os.homedir()));
  return value;
}

/** Stores the base as received ("{{homedir}}" for none); the old options come back in memory when the write fails. */
export async function setLocalBase(msg: Msg): Promise<{ success: true; previousBase: string; newBase: string }> {
  const newBase = checkedLocalBase(msg?.localBase);
  const service = getDbService('os-set-local-base');
  const previous = service.LO;
  const previousBase = nonEmptyText(previous.localBase) ? previous.localBase : HOMEDIR_TOKEN;
  service.LO = { ...previous, localBase: newBase };
  try {
    await service.updateRecords('localoption', service.LO);
  } catch (err) {
    service.LO = previous;
    throw err;
  }
  LogService.getInstance().info('os-set-local-base: localBase persisted');
  return { success: true, previousBase, newBase };
}

export interface RetokenizeError {
  table: string;
  phase: 'read' | 'write';
  message: string;
}

export type RetokenizeReply =
  | { success: true; updated: number }
  | { success: false; updated: number; errors: RetokenizeError[]; message: string };

/** A path field under `fromToken` + "/" rewritten under `toToken`, slashes throughout; anything else as it was. */
function retokenized(value: unknown, fromToken: string, toToken: string): unknown {
  if (typeof value !== 'string') return value;
  const slashed = normalizeSeparators(value);
  return slashed.startsWith(`${fromToken}/`) ? toToken + slashed.slice(fromToken.length) : value;
}

/** The records whose attachments changed, with their new lists; link-only attachments included. */
function retokenizeRecords(records: DbRecord[], fromToken: string, toToken: string): DbRecord[] {
  const changed: DbRecord[] = [];
  for (const record of records) {
    if (!Array.isArray(record?.attachments) || record.attachments.length === 0) continue;
    let touched = false;
    const attachments = record.attachments.map((attachment: DbRecord | null | undefined) => {
      if (!attachment) return attachment;
      const path = retokenized(attachment.path, fromToken, toToken);
      const localPath = retokenized(attachment.localPath, fromToken, toToken);
      if (path === attachment.path && localPath === attachment.localPath) return attachment;
      touched = true;
      return { ...attachment, path, localPath };
    });
    if (touched) changed.push({ ...record, attachments });
  }
  return changed;
}

/** Written without the path normalisers: the new token is exactly what the user chose. */
export async function retokenizeAttachments(msg: Msg): Promise<RetokenizeReply> {
  if (msg === undefined || msg === null) throw new Error('os-retokenize-attachments: request without a message');
  const { fromToken, toToken } = msg;
  if (!nonEmptyText(fromToken) || !nonEmptyText(toToken) || fromToken === toToken) return { success: true, updated: 0 };
  const service = getDbService('os-retokenize-attachments');
  const log = LogService.getInstance();
  const errors: RetokenizeError[] = [];
  let updated = 0;
  for (const table of ATTACHMENT_TABLES) {
    let records: DbRecord[];
    try {
      records = await service.getRecords(table);
    } catch (err) {
      log.warn(`os-retokenize-attachments: could not read ${table}`);
      errors.push({ table, phase: 'read', message: messageOf(err) });
      continue;
    }
    const changed = retokenizeRecords(records, fromToken, toToken);
    try {
      if (changed.length > 0) await service.updateRecords(table, changed);
      updated += changed.length;
      log.info(`os-retokenize-attachments: updated ${changed.length} ${table} records`);
    } catch (err) {
      log.error({ err }, `os-retokenize-attachments: failed to update ${table} records`);
      errors.push({ table, phase: 'write', message: messageOf(err) });
    }
  }
  if (errors.length === 0) return { success: true, updated };
  const failed = [...new Set(errors.map((e) => e.table))].join(', ');
  return { success: false, updated, errors, message: `Failed to retokenize one or more tables (${failed})` };
}
