// The change journal: collects the change events the database service
// announces and writes them out in batches, one batch per file, into a local
// folder ("local"), to Dropbox ("dbx"), or onto an output stream (any other
// destination). Nothing in the back end reads the batches back.
//
// A batch is never lost or replaced: one write runs at a time, and a batch
// whose write fails goes back to the head of the queue to open the next one.
import path from 'node:path';
import type { DataChange } from '../../db/sqlite-database-service.js';
import { messageOf } from '../../logger/error-message.js';
import { LogService } from '../../logger/log-service.js';
import { writeLine } from '../../logger/line-bound.js';
import { writeFile as writeDropboxFile, type DropboxFileWrite } from '../cloud/dropbox/dropbox-account.js';
import { reachablePath } from '../files/private-folder-guard.js';
import { BatchNames, writeLocalBatch } from './batch-files.js';
import { DebounceWithMaxWait } from './debounce-with-max-wait.js';

const log = LogService.getInstance();

/** The quiet time after the latest change before its batch is written. */
export const JOURNAL_DEBOUNCE_MS = 1000;
/** The longest a stream of changes is held back. */
export const JOURNAL_MAX_WAIT_MS = 30_000;

/** Where the start line and the batches of other destinations go; standard output belongs to the page driver. */
export interface JournalOutput {
  write(text: string): unknown;
}

/** Uploads one batch to Dropbox, replacing a file at that path. */
export type DropboxBatchWriter = (write: DropboxFileWrite) => Promise<unknown>;

export interface DataChangeServiceOptions {
  output?: JournalOutput;
  writeToDropbox?: DropboxBatchWriter;
}

export class DataChangeService {
  /** Announced changes not yet in a written batch, oldest first. */
  readonly changeQueue: DataChange[] = [];
  readonly basePath: string;
  readonly provider: string;
  private readonly processChange: DebounceWithMaxWait;
  private readonly output: JournalOutput;
  private readonly writeToDropbox: DropboxBatchWriter;
  private readonly names = new BatchNames();
  /** The write in flight, if any; the next one waits for it so batches keep their order. */
  private writing: Promise<void> | undefined;

  constructor(basePath: string | undefined, provider: string, options: DataChangeServiceOptions = {}) {
    this.basePath = basePath ?? '';
    this.provider = provider;
    this.output = options.output ?? process.stderr;
    this.writeToDropbox = options.writeToDropbox ?? writeDropboxFile;
    this.processChange = new DebounceWithMaxWait(JOURNAL_DEBOUNCE_MS, JOURNAL_MAX_WAIT_MS, () => void this.persistChangeQ());
    writeLine(this.output, `Started syncing to ${provider}`);
  }

  processDataChange(_request: unknown, change: DataChange): void {
    this.changeQueue.push(change);
    this.processChange.call();
  }

  /** Writes what is queued now, without waiting; a pending timed write still runs at its time. */
  flush(_request?: unknown): void {
    void this.persistChangeQ();
  }

  /** The batch writer: takes every queued event and writes them as one batch, after any write in flight. Never fails. */
  persistChangeQ(): Promise<void> {
    const run = this.writing ? this.writing.then(() => this.writeBatch()) : this.writeBatch();
    const settled: Promise<void> = run.finally(() => {
      if (this.writing === settled) this.writing = undefined;
    });
    this.writing = settled;
    return run;
  }

  /** Resolves once no batch write is in flight. */
  async idle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async writeBatch(): Promise<void> {
    const batch = this.changeQueue.splice(0);
    try {
      await this.deliver(Date.now(), JSON.stringify(batch));
    } catch (err) {
      this.changeQueue.unshift(...batch);
      log.warn(`DataChangeService: batch write failed, kept for the next write: ${messageOf(err)}`);
    }
  }

  private async deliver(ms: number, content: string): Promise<void> {
    if (this.provider === 'local') {
      // Judged at every write: the folder may since have become a link into the private folder.
      writeLocalBatch(reachablePath(this.basePath), ms, content, this.names);
    } else if (this.provider === 'dbx') {
      // A Dropbox path, so always "/" whatever this computer's separator.
      await this.writeToDropbox({ filePath: path.posix.join(this.basePath, this.names.claim(ms)), content });
    } else {
      // A printed batch is for reading only; a longer one is cut to the line bound like any line there.
      writeLine(this.output, content);
    }
  }
}
