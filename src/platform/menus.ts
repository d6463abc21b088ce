// Native menus: the application menu built from a template, and the page context menu.

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'editMenu' | 'windowMenu' | 'appMenu' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'zoomIn' | 'zoomOut' | 'resetZoom' | 'reload' | 'toggleDevTools' | 'close' | 'minimize';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  /** Key combination such as "CmdOrCtrl+Plus" or "CmdOrCtrl+numadd". */
  accelerator?: string;
  /** Whether the item is shown (default true). */
  visible?: boolean;
  enabled?: boolean;
  /** Whether a hidden item's accelerator works (default true). */
  acceleratorWorksWhenHidden?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface Menu {
  readonly items: readonly MenuItemTemplate[];
}

export interface ContextMenuOptions {
  /** Entries that are switched off, such as "inspectElement" and "saveLinkAs". */
  disabledEntries: string[];
}

export interface Menus {
  buildFromTemplate(template: MenuItemTemplate[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** Installs the page context menu for all windows; answers its remover. */
  installContextMenu(options: ContextMenuOptions): () => void;
}
