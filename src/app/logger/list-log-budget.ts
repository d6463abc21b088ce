// What the items of one list may add to the log, however long the list (the
// names, keys or records a request brings): each of the first 100 items logs
// its lines as usual, then one line says how many more there were. The items'
// lines are also held to 128 Ki characters in all, so that a hundred items of
// long names cannot add megabytes either.
import type { LoggerLike } from './log-service.js';

export const LOGGED_ITEMS = 100;
export const LOGGED_LIST_CHARS = 128 * 1024;

type Fields = Record<string, unknown>;
type Level = 'debug' | 'info' | 'warn' | 'error';
const LEVELS: readonly Level[] = ['debug', 'info', 'warn', 'error'];

/** About how much a line takes: its message and its fields as JSON. */
function lineChars(fieldsOrMsg: unknown, msg: string | undefined): number {
  if (typeof fieldsOrMsg === 'string') return fieldsOrMsg.length;
  let fields = 0;
  try {
    fields = fieldsOrMsg === undefined ? 0 : (JSON.stringify(fieldsOrMsg)?.length ?? 0);
  } catch {
    fields = 0;
  }
  return fields + (msg?.length ?? 0);
}

/** A logger that writes nothing: what an item past the budget logs to. */
export const SILENT_LOG: LoggerLike = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  child: () => SILENT_LOG,
};

export class ListLogBudget {
  private items = 0;
  private loggedItems = 0;
  private chars = 0;

  /** `label` starts the closing line, which names what the list holds (`noun`). */
  constructor(private readonly log: LoggerLike, private readonly label: string, private readonly noun: string) {}

  /** The logger of the next item: `log` itself while the budget lasts, else one that writes nothing. */
  next(): LoggerLike {
    this.items += 1;
    if (this.loggedItems >= LOGGED_ITEMS || this.chars >= LOGGED_LIST_CHARS) return SILENT_LOG;
    this.loggedItems += 1;
    return this.counting(this.log);
  }

  /** How many items logged nothing. */
  get leftOut(): number {
    return this.items - this.loggedItems;
  }

  /** Logs, when items were left out, the one line that says how many. */
  end(): void {
    if (this.leftOut > 0) this.log.info(`${this.label}: ${this.leftOut} more ${this.noun} not logged one by one`);
  }

  private counting(log: LoggerLike): LoggerLike {
    const counted = {} as LoggerLike;
    for (const level of LEVELS) {
      counted[level] = (fieldsOrMsg?: string | Fields | Error, msg?: string) => {
        this.chars += lineChars(fieldsOrMsg, msg);
        log[level](fieldsOrMsg, msg);
      };
    }
    counted.child = (bindings: Fields) => this.counting(log.child(bindings));
    return counted;
  }
}
