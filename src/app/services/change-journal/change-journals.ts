// The change journals of the process, one per destination. The first start
// for a destination makes its journal and subscribes it to the change stream
// for the life of the process; later starts change nothing, so the first
// folder stays in force. Nothing stops a journal: changes still queued when
// the process ends are not written.
import type { Observable, Subscription } from 'rxjs';
import { SqliteDatabaseService, type DataChange } from '../../db/sqlite-database-service.js';
import { DataChangeService, type DataChangeServiceOptions } from './data-change-service.js';

interface StartedJournal {
  journal: DataChangeService;
  subscription: Subscription;
}

export class ChangeJournals {
  private readonly started = new Map<string, StartedJournal>();

  constructor(private readonly changes: Observable<DataChange>, private readonly options: DataChangeServiceOptions = {}) {}

  /** The destination's journal, made and subscribed on its first start. */
  start(request: unknown, provider: string, folder: string | undefined): DataChangeService {
    const existing = this.started.get(provider);
    if (existing) return existing.journal;
    const journal = new DataChangeService(folder, provider, this.options);
    const subscription = this.changes.subscribe((change) => journal.processDataChange(request, change));
    this.started.set(provider, { journal, subscription });
    return journal;
  }

  /** Makes the destination's journal write its queue now; answers whether one was started. */
  flush(provider: string): boolean {
    const started = this.started.get(provider);
    started?.journal.flush();
    return started !== undefined;
  }

  journalFor(provider: string): DataChangeService | undefined {
    return this.started.get(provider)?.journal;
  }
}

let shared: ChangeJournals | undefined;

/** The journals on the database service's change stream, made on first use. */
export function getChangeJournals(): ChangeJournals {
  shared ??= new ChangeJournals(SqliteDatabaseService.getInstance().dataChanged$);
  return shared;
}
