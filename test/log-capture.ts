// Captures what the code under test logs through the logging service, as
// "<level> <message>" lines, instead of writing it; vi.restoreAllMocks ends it.
import { vi } from 'vitest';
import { LogService } from '../src/app/logger/log-service.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export function captureLog(levels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error']): string[] {
  const log = LogService.getInstance();
  const lines: string[] = [];
  for (const level of levels) {
    vi.spyOn(log, level).mockImplementation(((msg: unknown) => void lines.push(`${level} ${String(msg)}`)) as never);
  }
  return lines;
}
