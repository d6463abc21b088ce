// Provisional logging service: the public surface is final, the internals are
// being completed (retention, recovery, flush time-outs).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';

type Fields = Record<string, unknown>;
type Level = 'debug' | 'info' | 'warn' | 'error';
const DEFAULT_MESSAGES: Record<Level, string> = { debug: 'Debug', info: 'Log entry', warn: 'Warning', error: 'Error' };

export interface LogServiceOptions { logDir?: string; level?: string; retentionDays?: number }

function localDateString(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export class LogService {
  private static instance: LogService | undefined;
  readonly logDir: string;
  readonly logFile: string;
  readonly level: string;
  private readonly logger: pino.Logger;

  private constructor(options: LogServiceOptions = {}) {
    this.logDir = options.logDir ?? path.join(os.homedir(), 'ZorvandelSoftware', 'logs');
    this.level = options.level ?? process.env.LOG_LEVEL ?? (process.env.NODE_ENV === 'production' ? 'info' : 'debug');
    fs.mkdirSync(this.logDir, { recursive: true });
    this.logFile = path.join(this.logDir, `zorvandel-${localDateString()}.log`);
    this.logger = pino({ level: this.level, base: { pid: process.pid, source: 'BE' } }, pino.destination({ dest: this.logFile, append: true, sync: true }));
  }

  static getInstance(options?: LogServiceOptions): LogService {
    LogService.instance ??= new LogService(options);
    return LogService.instance;
  }

  private write(level: Level, fieldsOrMsg?: string | Fields, msg?: string): void {
    if (typeof fieldsOrMsg === 'string') this.logger[level](fieldsOrMsg);
    else this.logger[level](fieldsOrMsg ?? {}, msg || DEFAULT_MESSAGES[level]);
  }

  debug(fieldsOrMsg?: string | Fields, msg?: string): void { this.write('debug', fieldsOrMsg, msg); }
  info(fieldsOrMsg?: string | Fields, msg?: string): void { this.write('info', fieldsOrMsg, msg); }
  warn(fieldsOrMsg?: string | Fields, msg?: string): void { this.write('warn', fieldsOrMsg, msg); }
  error(fieldsOrMsg?: string | Fields, msg?: string): void { this.write('error', fieldsOrMsg, msg); }

  async flush(_timeoutMs = 1000): Promise<void> { /* sync destination */ }
  async shutdown(options: { timeoutMs?: number } = {}): Promise<void> { await this.flush(options.timeoutMs); }
  recoverDestination(_reason: string): void { /* provisional */ }
  getBaseLogger(): pino.Logger { return this.logger; }
}

export function getInstance(options?: LogServiceOptions): LogService { return LogService.getInstance(options); }
export async function shutdownInstance(options?: { timeoutMs?: number }): Promise<void> {
  await (LogService as unknown as { instance?: LogService }).instance?.shutdown(options);
}
