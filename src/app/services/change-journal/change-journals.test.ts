import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { DataChange } from '../../db/sqlite-database-service.js';
import { ChangeJournals } from './change-journals.js';
import type { DataChangeService } from './data-change-service.js';

/** A journal stand-in that records what reaches it. */
function recordingJournals() {
  const made: Array<{ folder: string | undefined; destination: string; changes: DataChange[]; flushes: number }> = [];
  const changes = new Subject<DataChange>();
  const journals = new ChangeJournals(changes, (folder, destination) => {
    const journal = { folder, destination, changes: [] as DataChange[], flushes: 0 };
    made.push(journal);
    return {
      processDataChange: (_request: unknown, change: DataChange) => void journal.changes.push(change),
      flush: () => void (journal.flushes += 1),
    } as unknown as DataChangeService;
  });
  return { made, changes, journals };
}

const change = (id: string): DataChange => ({ mtime: 1, sql: 'UPDATE subject', rec: JSON.stringify({ id }) });

describe('ChangeJournals', () => {
  it('makes one journal per destination for the first folder, and hands each change to it once', () => {
    const { made, changes, journals } = recordingJournals();
    journals.start('local', '/a', {});
    journals.start('local', '/b', {});
    changes.next(change('s1'));
    expect(made).toEqual([{ folder: '/a', destination: 'local', changes: [change('s1')], flushes: 0 }]);
  });

  it('feeds every started destination side by side, and flushes only a started one', () => {
    const { made, changes, journals } = recordingJournals();
    journals.flush('local');
    journals.start('local', '/a', {});
    journals.start('dbx', '/journal', {});
    changes.next(change('s1'));
    changes.next(change('s2'));
    journals.flush('dbx');
    journals.flush('other');
    expect(made.map((j) => [j.destination, j.changes.length, j.flushes])).toEqual([['local', 2, 0], ['dbx', 2, 1]]);
  });
});
