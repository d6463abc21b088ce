// Hand-offs of the headless host: recorded for tests and performed nowhere,
// except printing, which a print engine does when one is installed.
import type { OsHandOffs } from '../hand-offs.js';
import type { PrintRequest } from '../pages.js';

export type HandOffKind = 'openExternal' | 'openPath' | 'trashItem' | 'printToPdf' | 'runCommand';

export interface HandOff {
  kind: HandOffKind;
  target: string;
  /** The argument vector of a command. */
  args?: string[];
}

/**
 * Prints a document. The request's `allowLoad` judges every load the engine
 * makes: a refused one is left out and the print goes on without it.
 */
export type PdfEngine = (request: PrintRequest) => Promise<Buffer>;

export class HeadlessHandOffs implements OsHandOffs {
  readonly records: HandOff[] = [];
  /** The error text that openPath answers ("" is success). */
  openPathAnswer = '';
  private readonly failures = new Map<HandOffKind, Error[]>();
  private pdfEngine: PdfEngine | null = null;

  /** The next hand-off of that kind fails with this error. */
  failNext(kind: HandOffKind, error: Error): void {
    const list = this.failures.get(kind) ?? [];
    list.push(error);
    this.failures.set(kind, list);
  }

  setPdfEngine(engine: PdfEngine | null): void {
    this.pdfEngine = engine;
  }

  /** The targets handed over of one kind, in order. */
  targets(kind: HandOffKind): string[] {
    return this.records.filter((record) => record.kind === kind).map((record) => record.target);
  }

  async openExternal(url: string): Promise<void> {
    this.take('openExternal', url);
  }

  async openPath(filePath: string): Promise<string> {
    this.take('openPath', filePath);
    return this.openPathAnswer;
  }

  async trashItem(filePath: string): Promise<void> {
    this.take('trashItem', filePath);
  }

  async printToPdf(request: PrintRequest): Promise<Buffer> {
    this.take('printToPdf', request.html);
    if (!this.pdfEngine) throw new Error('PDF printing is not available in the headless host');
    return this.pdfEngine(request);
  }

  async runCommand(command: string, args: readonly string[]): Promise<void> {
    this.take('runCommand', command, [...args]);
  }

  private take(kind: HandOffKind, target: string, args?: string[]): void {
    const failure = this.failures.get(kind)?.shift();
    if (failure) throw failure;
    this.records.push(args ? { kind, target, args } : { kind, target });
  }
}
