// Readable, coloured form of log lines for development runs at a terminal.
// It writes to standard error: standard output belongs to the page driver.
import { boundLines } from './line-bound.js';

const COLOURS: Record<number, string> = { 10: '90', 20: '36', 30: '32', 40: '33', 50: '31', 60: '35' };
const HIDDEN_KEYS = new Set(['level', 'displayTime', 'time', 'pid', 'source', 'msg']);

export function formatConsoleLine(line: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const colour = COLOURS[Number(record.level)] ?? '0';
  const source = typeof record.source === 'string' ? ` (${record.source})` : '';
  const extra = Object.entries(record).filter(([key]) => !HIDDEN_KEYS.has(key));
  const fields = extra.length ? ` ${JSON.stringify(Object.fromEntries(extra))}` : '';
  return `\u001b[${colour}m[${String(record.displayTime ?? '')}]${source} ${String(record.msg ?? '')}\u001b[0m${fields}\n`;
}

export function createConsoleStream(): { write(line: string): void } {
  return {
    write(line: string) {
      process.stderr.write(boundLines(formatConsoleLine(line)));
    },
  };
}
