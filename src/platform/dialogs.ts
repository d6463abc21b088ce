// Native dialogs, each attached to a parent window.
import type { AppWindow } from './windows.js';

/**
 * Values of the properties list, which can be combined in one dialog.
 */
export type OpenDialogProperty =
  | 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * The index signature lets unlisted options through, so a misspelled name compiles too; the
 * members named here keep their checked types.
 */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
  [option: string]: unknown;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  [option: string]: unknown;
}

/**
 * Only the message is required. There is no index signature here, so an object literal with an
 * unlisted member is a type error.
 */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons?: string[];
  title?: string;
  icon?: string;
  textWidth?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/**
 * After a cancel filePaths is still present as an array, whereas the save result may lack its
 * filePath, so check that one before use.
 */
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }
export interface MessageBoxResult { response: number; checkboxChecked: boolean }

/**
 * The parent may be null but must be passed explicitly. The error box takes no parent and returns
 * no promise, so there is nothing to await.
 */
export interface Dialogs {
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}
