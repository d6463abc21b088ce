/*
 * Drives ListLogBudget with a logger that records its calls, asking next() for a logger per item
 * and calling end() once after the last. One case meets the item limit, one stays exactly at it,
 * and one reaches the character limit first.
 */
import { describe, expect, it } from 'vitest';
import { LOGGED_ITEMS, LOGGED_LIST_CHARS, ListLogBudget } from './list-log-budget.js';
import type { LoggerLike } from './log-service.js';

/** A logger that keeps what it is given, its children's lines included. */
function keeping(lines: unknown[][] = [], bindings: Record<string, unknown> = {}): LoggerLike & { lines: unknown[][] } {
  // Children push into the same array as their parent, so the recorded order is the order of the
  // calls whichever logger made them.
  const at = (level: string) => (fieldsOrMsg?: unknown, msg?: string) => { lines.push([level, bindings, fieldsOrMsg, msg]); };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), child: (more) => keeping(lines, { ...bindings, ...more }) };
}

describe('ListLogBudget', () => {
  it('passes every line of the first 100 items, then one line says how many more there were', () => {
    const log = keeping();
    const budget = new ListLogBudget(log, 'db-truncate', 'tables');
    // The first 100 items add only a few thousand characters, so here the item count ends the
    // budget, not the size.
    for (let i = 0; i < 300_000; i += 1) {
      const logger = budget.next();
      logger.info(`calling clearTable(t${i})`);
      logger.warn({ table: `t${i}` }, 'skipped');
    }
    budget.end();
    expect(log.lines).toHaveLength(2 * LOGGED_ITEMS + 1);
    expect(log.lines[0]).toEqual(['info', {}, 'calling clearTable(t0)', undefined]);
    expect(log.lines[2 * LOGGED_ITEMS - 1]).toEqual(['warn', {}, { table: 't99' }, 'skipped']);
    expect(log.lines.at(-1)).toEqual(['info', {}, 'db-truncate: 299900 more tables not logged one by one', undefined]);
    expect(budget.leftOut).toBe(299_900);
  });

  it('adds no closing line to a list of 100 items or fewer', () => {
    const log = keeping();
    const budget = new ListLogBudget(log, 'import', 'store names');
    for (let i = 0; i < LOGGED_ITEMS; i += 1) budget.next().error(`item ${i}`);
    budget.end();
    expect(log.lines).toHaveLength(LOGGED_ITEMS);
    expect(budget.leftOut).toBe(0);
  });

  it('stops earlier when the items\' lines, children\'s included, reach 128 Ki characters', () => {
    const log = keeping();
    const budget = new ListLogBudget(log, 'import', 'store names');
    const long = 'n'.repeat(32 * 1024);
    // Each line counts 32,768 + 11 for the JSON around the name + 8 for the message = 32,787.
    // Three make 98,361, still under 131,072; four make 131,148, so the fifth next() gives the
    // silent logger. The check runs only in next(), so the item that crosses the bound is still
    // logged whole.
    for (let i = 0; i < 50; i += 1) budget.next().child({ item: i }).warn({ name: long }, 'skipping');
    budget.end();
    // Four lines of a little over 32 Ki characters each reach the bound.
    const passed = 4;
    expect(4 * long.length).toBe(LOGGED_LIST_CHARS);
    expect(log.lines).toHaveLength(passed + 1);
    expect(log.lines[0]).toEqual(['warn', { item: 0 }, { name: long }, 'skipping']);
    expect(log.lines.at(-1)?.[2]).toBe(`import: ${50 - passed} more store names not logged one by one`);
  });
});
