// Log operations: front-end lines into the back end's log, opening and
// clearing the log file, the support upload and the application's version.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { OperationTable } from '../../desktop/contract.js';
import { getPlatform, hasPlatform } from '../../platform/current.js';
import { readAppVersion } from '../logger/app-version.js';
import { messageOf } from '../logger/error-message.js';
import { LogService } from '../logger/log-service.js';
import { localTimeOfDay } from '../logger/log-time.js';
import { lazyImport } from '../services/lazy-import.js';

type Fields = Record<string, unknown>;
type FrontendLevel = 'debug' | 'info' | 'warn' | 'error';

const log = LogService.getInstance();
// The support bundle's ZIP writer loads with the first log upload.
const logSend = lazyImport(() => import('../logger/log-send.js'));
const FRONTEND_LEVELS: readonly string[] = ['debug', 'info', 'warn', 'error'];

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The front end's `time` (ms since the epoch) as local HH:MM:SS.mmm, else "INVALID". */
export function frontendDisplayTime(time: unknown): string {
  if (time === undefined || time === null || time === 0 || time === '') return 'INVALID';
  const millis = typeof time === 'number' ? time : Number(time);
  const date = new Date(millis);
  return Number.isFinite(millis) && !Number.isNaN(date.getTime()) ? localTimeOfDay(date) : 'INVALID';
}

/** Metadata fields in their order; `source` and `displayTime` keep the metadata's place when it has them. */
function frontendFields(metadata: Fields): Fields {
  const fields: Fields = { ...metadata };
  if (fields.source === undefined) {
    delete fields.source;
    fields.source = 'FE';
  }
  fields.displayTime = frontendDisplayTime(metadata.time);
  return fields;
}

function writeFrontendLog(msg: unknown): void {
  const { level, message, metadata } = (isRecord(msg) ? msg : {}) as { level?: unknown; message?: unknown; metadata?: unknown };
  const requestedLevel = typeof level === 'string' ? level.toLowerCase() : 'info';
  const lineLevel = (FRONTEND_LEVELS.includes(requestedLevel) ? requestedLevel : 'info') as FrontendLevel;
  const text = message === undefined || message === null || message === '' ? 'Frontend log' : String(message);
  try {
    const fields = frontendFields(isRecord(metadata) ? metadata : {});
    log.writeOrThrow(lineLevel, fields, text);
  } catch (err) {
    log.error(
      { source: 'BE', event: 'frontend_log_write_failed', requestedLevel, message: messageOf(err) },
      'Failed to write frontend log payload',
    );
  }
}

/**
 * The system's opener for one file, started with an argument vector and never
 * through a shell: the desktop shell's own hand-off when it runs, else the
 * platform's open command.
 */
async function openWithSystem(filePath: string): Promise<void> {
  if (hasPlatform()) {
    const failure = await getPlatform().os.openPath(filePath);
    if (failure) throw new Error(failure);
    return;
  }
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, [filePath], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

async function viewLog(): Promise<{ success: true } | { success: false; error: string }> {
  // The service's own file (named after the day it started), not today's date.
  const file = log.logFile;
  if (!fs.existsSync(file)) return { success: false, error: 'Log file not found' };
  await openWithSystem(file);
  return { success: true };
}

async function clearLog(): Promise<{ success: true }> {
  const file = log.logFile;
  const moment = new Date().toISOString();
  // Every earlier line must reach the file before it is cleared, or it would land after the clear line.
  await log.flush();
  await fs.promises.writeFile(file, `Log cleared at ${moment}\n`, 'utf8');
  log.recoverDestination('log-clear');
  return { success: true };
}

function readVersion(): { version: string; from: string } {
  if (hasPlatform()) {
    const shellVersion = getPlatform().app.getVersion();
    if (shellVersion) return { version: shellVersion, from: 'shell' };
  }
  const { version, manifestPath } = readAppVersion();
  return { version, from: manifestPath };
}

function getVersion(): { success: boolean; version: string } {
  log.info({ source: 'BE', event: 'get_version_start' }, 'get-version handler called');
  try {
    const { version, from } = readVersion();
    log.info({ source: 'BE', event: 'get_version_success', version, from }, `App version retrieved: ${version}`);
    return { success: true, version };
  } catch (err) {
    log.error({ source: 'BE', event: 'get_version_failed', message: messageOf(err) }, 'Failed to read app version');
    return { success: false, version: 'unknown' };
  }
}

export const loggerHandlers: OperationTable = {
  'get-version': () => getVersion(),
  log: (msg: unknown) => {
    writeFrontendLog(msg);
  },
  'log-clear': () => clearLog(),
  'log-send': async (msg: unknown) => (await logSend()).sendLogs(msg),
  'log-view': () => viewLog(),
};
