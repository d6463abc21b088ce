// The process-wide logging service: JSON lines to one dated file per start,
// written in the background by pino, with retention, a self-healing file
// destination and bounded flushes at shutdown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { createFolderSync } from '../fs/create-folder.js';
import { readAppVersion } from './app-version.js';
import { localDateString, localTimeOfDay, logFileName } from './log-time.js';
import { createConsoleStream } from './console-form.js';
import { messageOf } from './error-message.js';
import { boundLines } from './line-bound.js';
import { boundLogLine } from './log-line-bound.js';
import { getPlatform, hasPlatform } from '../../platform/current.js';

type Fields = Record<string, unknown>;
type WriteLevel = 'debug' | 'info' | 'warn' | 'error';
type FileDestination = ReturnType<typeof pino.destination>;

export interface LogServiceOptions {
  logDir?: string;
  level?: string;
  retentionDays?: number;
}

/** The operations shared by the service and its child loggers. */
export interface LoggerLike {
  debug(fieldsOrMsg?: string | Fields | Error, msg?: string): void;
  info(fieldsOrMsg?: string | Fields | Error, msg?: string): void;
  warn(fieldsOrMsg?: string | Fields | Error, msg?: string): void;
  error(fieldsOrMsg?: string | Fields | Error, msg?: string): void;
  child(bindings: Fields): LoggerLike;
}

export const LOG_RETENTION_DAYS = 3;
export const RECOVERY_DELAY_MS = 250;
export const LEVEL_NAMES = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;

const DEFAULT_MESSAGES: Record<WriteLevel, string> = {
  debug: 'Debug',
  info: 'Log entry',
  warn: 'Warning',
  error: 'Error',
};
const DATED_LOG_NAME = /^zorvandel-\d{4}-\d{2}-\d{2}\.log$/;
const READY_MESSAGE = 'Logger initialized';
const BASE_SOURCE = 'BE';

// Secrets never reach the file: tokens, authorization codes, verifiers and
// client secrets are censored wherever they appear up to two levels deep.
const SECRET_KEYS = [
  'access_token', 'accessToken', 'refresh_token', 'refreshToken', 'id_token', 'idToken',
  'code', 'code_verifier', 'codeVerifier', 'client_secret', 'clientSecret', 'token',
  'authorization', 'Authorization', 'password', 'secret',
];
const REDACT_PATHS = SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]);
const CENSORED = '[Redacted]';
const ERROR_CODE_LIKE = /^[A-Z][A-Z0-9_]*$/;

/** Keeps error codes such as "ENOENT" or 409 readable; censors everything else. */
function censor(value: unknown, redactPath: string[]): unknown {
  const key = redactPath[redactPath.length - 1];
  if (value === undefined || value === null) return value;
  if (key === 'code' && (typeof value === 'number' || (typeof value === 'string' && ERROR_CODE_LIKE.test(value)))) {
    return value;
  }
  return CENSORED;
}

/** The service's own problems go to the error output, never to the log file; each line of it within the line bound. */
function report(text: string): void {
  console.error(boundLines(text));
}

/** The level name a text stands for, in any letter case. */
function levelName(value: string | undefined): string | undefined {
  const lower = value?.trim().toLowerCase();
  return lower !== undefined && (LEVEL_NAMES as readonly string[]).includes(lower) ? lower : undefined;
}

function isProduction(): boolean {
  return process.env.NODE_ENV === 'production';
}

function settleLevel(requested: string | undefined): string {
  const fromOptions = levelName(requested);
  if (fromOptions) return fromOptions;
  const defaultLevel = isProduction() ? 'info' : 'debug';
  const fromEnv = process.env.LOG_LEVEL;
  if (!fromEnv) return defaultLevel;
  const named = levelName(fromEnv);
  if (named) return named;
  // Said once on the console: a mistyped level would otherwise go unnoticed.
  report(`[LOGGER] LOG_LEVEL ${JSON.stringify(fromEnv)} is not a level; accepted (any letter case): ${LEVEL_NAMES.join(', ')}. Using ${defaultLevel}.`);
  return defaultLevel;
}

/**
 * Every line already carries `source` "BE"; the same pair among a call's fields
 * or a child's bindings would write the key twice. Another source stays.
 */
function withoutBaseSource<T>(fields: T): T {
  if (typeof fields !== 'object' || fields === null || fields instanceof Error) return fields;
  if ((fields as Fields).source !== BASE_SOURCE) return fields;
  const { source: _source, ...rest } = fields as Fields;
  return rest as T;
}

/** Resolves with `fallback` when `work` has not settled within `timeoutMs`. */
function withTimeout<T>(work: Promise<T>, timeoutMs: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  return Promise.race([work.catch(() => fallback), timeout]).finally(() => clearTimeout(timer));
}

interface DestinationInternals {
  fd: number;
  destroyed: boolean;
  _writing?: boolean;
  _len?: number;
  _bufs?: unknown[];
}

function internals(dest: FileDestination): DestinationInternals {
  return dest as unknown as DestinationInternals;
}

function isIdle(dest: FileDestination): boolean {
  const d = internals(dest);
  return d.fd >= 0 && !d._writing && !d._len;
}

/** Waits until the destination has written every queued line. */
function waitForIdle(dest: FileDestination): Promise<boolean> {
  if (internals(dest).destroyed) return Promise.resolve(false);
  if (isIdle(dest)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (answer: boolean) => {
      for (const [event, fn] of listeners) dest.off(event, fn);
      resolve(answer);
    };
    const recheck = () => { if (isIdle(dest)) done(true); };
    const listeners: [string, (...a: any[]) => void][] = [
      ['ready', recheck],
      ['drain', recheck],
      ['error', () => done(false)],
      ['close', () => done(true)],
    ];
    for (const [event, fn] of listeners) dest.on(event, fn);
  });
}

function waitForReady(dest: FileDestination): Promise<boolean> {
  if (internals(dest).fd >= 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    dest.once('ready', () => resolve(true));
    dest.once('error', () => resolve(false));
  });
}

function flushSyncWhenReady(dest: FileDestination): Promise<boolean> {
  return waitForReady(dest).then((ready) => {
    if (!ready) return false;
    dest.flushSync();
    return true;
  });
}

/**
 * pino flushes the destination synchronously when the process exits; before the
 * file has opened that throws and loses the queued lines. Append them directly instead.
 */
function guardEarlyExitFlush(dest: FileDestination, file: string): void {
  const flushSync = dest.flushSync.bind(dest);
  dest.flushSync = () => {
    const d = internals(dest);
    if (d.fd >= 0 || d.destroyed) return flushSync();
    const pending = (d._bufs ?? []).map((b) => (Buffer.isBuffer(b) ? b.toString('utf8') : String(b))).join('');
    d._bufs = [];
    d._len = 0;
    if (!pending) return;
    try {
      fs.appendFileSync(file, pending);
    } catch (err) {
      // Runs as the process exits: a log folder that is gone must not turn the exit into a crash.
      report(`[LOGGER] Could not write the last log lines to ${file}: ${messageOf(err)}`);
    }
  };
}

let instance: LogService | undefined;

export class LogService implements LoggerLike {
  readonly logDir: string;
  readonly level: string;
  readonly retentionDays: number;
  readonly currentDateStr: string;
  readonly logFile: string;

  private fileDestination: FileDestination | undefined;
  private recoveryTimer: NodeJS.Timeout | undefined;
  private isRecovering = false;
  private isShuttingDown = false;
  private streamErrorCount = 0;
  private readonly consoleEnabled: boolean;
  private logger!: pino.Logger;
  /** Bumped by every rebuild so child loggers bind to the new logger. */
  private generation = 0;
  /** Destinations replaced by a rebuild: their close is expected, their faults no longer matter. */
  private readonly retired = new WeakSet<FileDestination>();

  private constructor(options: LogServiceOptions = {}) {
    this.logDir = options.logDir ?? path.join(os.homedir(), 'ZorvandelSoftware', 'logs');
    this.level = settleLevel(options.level);
    this.retentionDays = options.retentionDays ?? LOG_RETENTION_DAYS;
    const startedAt = new Date();
    this.currentDateStr = localDateString(startedAt);
    this.logFile = path.join(this.logDir, logFileName(startedAt));
    this.consoleEnabled = decideConsoleForm();

    this.createLogDir();
    this.buildLogger();
    this.pruneOldLogs();
    this.writeFirstLine();
  }

  static getInstance(options?: LogServiceOptions): LogService {
    instance ??= new LogService(options);
    return instance;
  }

  debug(fieldsOrMsg?: string | Fields | Error, msg?: string): void { this.write('debug', undefined, fieldsOrMsg, msg); }
  info(fieldsOrMsg?: string | Fields | Error, msg?: string): void { this.write('info', undefined, fieldsOrMsg, msg); }
  warn(fieldsOrMsg?: string | Fields | Error, msg?: string): void { this.write('warn', undefined, fieldsOrMsg, msg); }
  error(fieldsOrMsg?: string | Fields | Error, msg?: string): void { this.write('error', undefined, fieldsOrMsg, msg); }

  child(bindings: Fields): LoggerLike {
    return new ChildLogger(this, withoutBaseSource({ ...bindings }));
  }

  getBaseLogger(): pino.Logger {
    return this.logger;
  }

  /** Underlying logger for a child's bindings; rebuilt after every recovery. */
  loggerFor(bindings: Fields, cache: { generation: number; logger?: pino.Logger }): pino.Logger {
    if (!cache.logger || cache.generation !== this.generation) {
      cache.logger = this.logger.child(bindings);
      cache.generation = this.generation;
    }
    return cache.logger;
  }

  /** Writes one line with fields and a message, and lets a failure to format or queue it reach the caller. */
  writeOrThrow(level: WriteLevel, fields: Fields, msg: string): void {
    this.ensureHealthyDestination();
    this.logger[level](withoutBaseSource(fields), msg);
  }

  write(level: WriteLevel, target: pino.Logger | undefined, fieldsOrMsg?: unknown, msg?: string): void {
    this.ensureHealthyDestination();
    const logger = target ?? this.logger;
    try {
      if (typeof fieldsOrMsg === 'string') {
        logger[level](fieldsOrMsg);
      } else {
        const fields = typeof fieldsOrMsg === 'object' && fieldsOrMsg !== null ? fieldsOrMsg : {};
        logger[level](withoutBaseSource(fields), msg || DEFAULT_MESSAGES[level]);
      }
    } catch {
      // A destination that already ended throws; logging never fails the caller.
    }
  }

  async flush(timeoutMs = 1000): Promise<void> {
    const dest = this.fileDestination;
    await withTimeout(this.flushLogger(dest), timeoutMs, false);
    await withTimeout(dest ? flushSyncWhenReady(dest) : Promise.resolve(false), timeoutMs, false);
  }

  /** Writes out at once whatever the destination still holds; for the last moment of the process. */
  flushSync(): void {
    const dest = this.fileDestination;
    if (!dest || internals(dest).destroyed) return;
    try {
      dest.flushSync();
    } catch {
      // nothing more can be done this late
    }
  }

  async shutdown(options: { timeoutMs?: number } = {}): Promise<void> {
    if (this.isShuttingDown) return;
    this.isShuttingDown = true;
    this.cancelRecovery();
    await this.flush(options.timeoutMs ?? 1500);
  }

  recoverDestination(reason: string): void {
    if (this.isShuttingDown || this.isRecovering) return;
    this.isRecovering = true;
    report(`[LOGGER] Recovering file destination after ${reason}`);
    try {
      createFolderSync(this.logDir, { recursive: true });
      const previous = this.fileDestination;
      this.buildLogger();
      this.retire(previous);
      this.logger.warn({ event: 'logger_recovered', reason }, 'Recovered logger file destination');
    } catch (err) {
      report(`[LOGGER] Recovery failed: ${messageOf(err)}`);
    } finally {
      this.isRecovering = false;
    }
  }

  private createLogDir(): void {
    try {
      createFolderSync(this.logDir, { recursive: true });
    } catch (err) {
      report(`Could not create log directory: ${messageOf(err)}`);
    }
  }

  private buildLogger(): void {
    const dest = pino.destination({ dest: this.logFile, append: true, sync: false });
    guardEarlyExitFlush(dest, this.logFile);
    this.watchDestination(dest);
    this.fileDestination = dest;
    this.logger = pino(
      {
        level: this.level,
        base: { pid: process.pid, source: BASE_SOURCE },
        timestamp: () => {
          const now = new Date();
          return `,"displayTime":"${localTimeOfDay(now)}","time":${now.getTime()}`;
        },
        redact: { paths: REDACT_PATHS, censor },
        // A request carrying megabytes must not make a line of megabytes.
        hooks: { streamWrite: boundLogLine },
      },
      this.consoleEnabled ? withConsole(dest, this.level) : dest,
    );
    this.generation += 1;
  }

  private watchDestination(dest: FileDestination): void {
    // pino re-emits a destination's first error, so the same failure can arrive twice.
    const seen = new WeakSet<object>();
    dest.on('error', (err: unknown) => {
      if (typeof err === 'object' && err !== null) {
        if (seen.has(err)) return;
        seen.add(err);
      }
      if (this.retired.has(dest)) return;
      this.streamErrorCount += 1;
      report(`[LOGGER] File destination error #${this.streamErrorCount}: ${messageOf(err)}`);
      this.scheduleRecovery('stream-error');
    });
    dest.on('close', () => {
      if (this.isShuttingDown || this.retired.has(dest)) return;
      report('[LOGGER] File destination closed unexpectedly');
      this.scheduleRecovery('stream-close');
    });
  }

  /** Closes a replaced destination once it has written what it holds, so rebuilds do not leak descriptors. */
  private retire(dest: FileDestination | undefined): void {
    if (!dest || dest === this.fileDestination) return;
    this.retired.add(dest);
    if (internals(dest).destroyed) return;
    void waitForIdle(dest).then(() => {
      try {
        dest.end();
      } catch {
        // already ended or never opened: nothing left to release
      }
    });
  }

  private ensureHealthyDestination(): void {
    if (this.isShuttingDown || this.isRecovering) return;
    const dest = this.fileDestination;
    if (!dest || internals(dest).destroyed) this.scheduleRecovery('destination-not-writable');
  }

  private scheduleRecovery(reason: string): void {
    if (this.isShuttingDown || this.recoveryTimer) return;
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = undefined;
      this.recoverDestination(reason);
    }, RECOVERY_DELAY_MS);
    // a pending rebuild is no reason to keep an otherwise finished process alive
    this.recoveryTimer.unref?.();
  }

  private cancelRecovery(): void {
    if (this.recoveryTimer) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = undefined;
  }

  private flushLogger(dest: FileDestination | undefined): Promise<boolean> {
    const logger = this.logger;
    if (!logger || !dest) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      try {
        logger.flush((err?: Error) => (err ? resolve(false) : resolve(waitForIdle(dest))));
      } catch {
        resolve(false);
      }
    });
  }

  private pruneOldLogs(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.logDir).filter((name) => DATED_LOG_NAME.test(name));
    } catch (err) {
      report(`[LOGGER] Could not prune old logs: ${messageOf(err)}`);
      return;
    }
    const current = path.basename(this.logFile);
    // The current file may not be on disk yet (it opens in the background) but always counts.
    const dated = [...new Set([...names, current])].sort();
    const excess = dated.slice(0, Math.max(0, dated.length - this.retentionDays));
    for (const name of excess) {
      if (name === current) continue;
      try {
        fs.unlinkSync(path.join(this.logDir, name));
      } catch (err) {
        report(`[LOGGER] Could not delete old log file ${name}: ${messageOf(err)}`);
      }
    }
  }

  private writeFirstLine(): void {
    this.info(
      {
        event: 'logger_initialized',
        source: 'BE',
        platform: process.platform,
        arch: process.arch,
        shellVersion: shellVersion(),
        runtimeVersion: process.versions.node ?? null,
        appVersion: appVersionOrUnknown(),
        packaged: runsPackaged(),
      },
      READY_MESSAGE,
    );
  }
}

class ChildLogger implements LoggerLike {
  private readonly cache: { generation: number; logger?: pino.Logger } = { generation: -1 };

  constructor(private readonly service: LogService, private readonly bindings: Fields) {}

  debug(fieldsOrMsg?: string | Fields | Error, msg?: string): void { this.write('debug', fieldsOrMsg, msg); }
  info(fieldsOrMsg?: string | Fields | Error, msg?: string): void { this.write('info', fieldsOrMsg, msg); }
  warn(fieldsOrMsg?: string | Fields | Error, msg?: string): void { this.write('warn', fieldsOrMsg, msg); }
  error(fieldsOrMsg?: string | Fields | Error, msg?: string): void { this.write('error', fieldsOrMsg, msg); }

  child(bindings: Fields): LoggerLike {
    return new ChildLogger(this.service, withoutBaseSource({ ...this.bindings, ...bindings }));
  }

  private write(level: WriteLevel, fieldsOrMsg: unknown, msg: string | undefined): void {
    let target: pino.Logger | undefined;
    try {
      target = this.service.loggerFor(this.bindings, this.cache);
    } catch {
      target = undefined;
    }
    this.service.write(level, target, fieldsOrMsg, msg);
  }
}

function appVersionOrUnknown(): string {
  try {
    return readAppVersion().version;
  } catch {
    return 'unknown';
  }
}

/** The desktop shell's version, once the shell has started and when it has one. */
function shellVersion(): string | null {
  try {
    return hasPlatform() ? getPlatform().app.shellVersion ?? null : null;
  } catch {
    return null;
  }
}

/** Whether the desktop shell (when it has started) runs the application from its installed package. */
function runsPackaged(): boolean {
  try {
    return hasPlatform() && getPlatform().app.isPackaged === true;
  } catch {
    return false;
  }
}

/** The readable console form is for development runs at a terminal only. */
function decideConsoleForm(): boolean {
  try {
    return !isProduction() && !runsPackaged() && process.stderr.isTTY === true;
  } catch {
    return false;
  }
}

function withConsole(dest: FileDestination, level: string): pino.DestinationStream {
  try {
    return pino.multistream([
      { level: level as pino.Level, stream: dest },
      { level: level as pino.Level, stream: createConsoleStream() },
    ]);
  } catch {
    return dest;
  }
}

export function getInstance(options?: LogServiceOptions): LogService {
  return LogService.getInstance(options);
}

export async function shutdownInstance(options?: { timeoutMs?: number }): Promise<void> {
  await instance?.shutdown(options);
}
