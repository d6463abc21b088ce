// Dialogs of the headless host: answered from a script a test sets, cancelled when none is set.
import type {
  Dialogs, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult,
} from '../dialogs.js';
import type { AppWindow } from '../windows.js';

export type DialogKind = 'open' | 'save' | 'message' | 'error';

/**
 * Adds up to a log entry for a test to read: `parentId` is null when the dialog had no parent
 * window, and for an error box.
 */
export interface DialogCall {
  kind: DialogKind;
  parentId: number | null;
  options: unknown;
}

export interface DialogScript {
  open?: OpenDialogResult[];
  save?: SaveDialogResult[];
  message?: MessageBoxResult[];
}

export class HeadlessDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  /**
   * Each list is a queue: `answer` appends and the dialog methods shift from the front. A second
   * `answer` call therefore adds behind unused answers instead of replacing them.
   */
  private readonly script: Required<DialogScript> = { open: [], save: [], message: [] };

  /** Queues answers; each dialog takes the next answer of its kind. */
  answer(script: DialogScript): void {
    this.script.open.push(...(script.open ?? []));
    this.script.save.push(...(script.save ?? []));
    this.script.message.push(...(script.message ?? []));
  }

  async showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    // Recorded before an answer is taken, so a dialog that falls back to the cancelled result is
    // in `calls` too.
    this.record('open', parent, options);
    return this.script.open.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.record('save', parent, options);
    return this.script.save.shift() ?? { canceled: true };
  }

  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.record('message', parent, options);
    // With an empty queue this gives response 0, not a cancelled result as the two file dialogs
    // do.
    return this.script.message.shift() ?? { response: 0, checkboxChecked: false };
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', parentId: null, options: { title, content } });
  }

  private record(kind: DialogKind, parent: AppWindow | null, options: unknown): void {
    // The copy keeps the entry as it was at call time. `structuredClone` throws on functions, so
    // options must be plain data.
    this.calls.push({ kind, parentId: parent?.id ?? null, options: structuredClone(options) });
  }
}
