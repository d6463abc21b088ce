// One change journal per destination, each fed every change the database
// service announces from its start to the end of the process. The first start
// of a destination fixes its folder; nothing stops a journal.
import type { Observable, Subscription } from 'rxjs';
import type { DataChange } from '../../db/sqlite-database-service.js';
import { DataChangeService } from './data-change-service.js';

export type JournalFactory = (folder: string | undefined, destination: string) => DataChangeService;

export class ChangeJournals {
  private readonly journals = new Map<string, DataChangeService>();
  private readonly subscriptions = new Map<string, Subscription>();

  constructor(
    private readonly changes: Observable<DataChange>,
    private readonly makeJournal: JournalFactory = (folder, destination) => new DataChangeService(folder, destination),
  ) {}

  /** Starts the destination's journal unless it runs already; `request` goes with every change, unread. */
  start(destination: string, folder: string | undefined, request: unknown): void {
    if (this.subscriptions.has(destination)) return;
    const journal = this.makeJournal(folder, destination);
    this.journals.set(destination, journal);
    this.subscriptions.set(destination, this.changes.subscribe((change) => journal.processDataChange(request, change)));
  }

  /** Writes the destination's queued changes now; nothing when it was never started. */
  flush(destination: string): void {
    if (this.subscriptions.has(destination)) this.journals.get(destination)?.flush();
  }

  journalOf(destination: string): DataChangeService | undefined {
    return this.journals.get(destination);
  }
}
