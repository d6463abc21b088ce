// Menus of the headless host: kept as templates, with controls to click items and press keys.
import type { ContextMenuOptions, Menu, MenuItemTemplate, Menus } from '../menus.js';

export interface ContextMenuState {
  options: ContextMenuOptions;
  removed: boolean;
}

function normaliseAccelerator(accelerator: string): string {
  return accelerator.toLowerCase().replace(/\s+/g, '');
}

function* walk(items: readonly MenuItemTemplate[]): Generator<MenuItemTemplate> {
  for (const item of items) {
    yield item;
    if (item.submenu) yield* walk(item.submenu);
  }
}

export class HeadlessMenus implements Menus {
  private appMenu: Menu | null = null;
  readonly contextMenus: ContextMenuState[] = [];

  buildFromTemplate(template: MenuItemTemplate[]): Menu {
    return { items: template };
  }

  setApplicationMenu(menu: Menu | null): void {
    this.appMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.appMenu;
  }

  installContextMenu(options: ContextMenuOptions): () => void {
    const state: ContextMenuState = { options: structuredClone(options), removed: false };
    this.contextMenus.push(state);
    return () => { state.removed = true; };
  }

  /** Presses a key combination; answers whether an item of the application menu took it. */
  pressAccelerator(accelerator: string): boolean {
    const wanted = normaliseAccelerator(accelerator);
    for (const item of walk(this.appMenu?.items ?? [])) {
      if (!item.accelerator || normaliseAccelerator(item.accelerator) !== wanted) continue;
      if (item.visible === false && item.acceleratorWorksWhenHidden === false) continue;
      if (item.enabled === false) continue;
      item.click?.();
      return true;
    }
    return false;
  }

  /** Clicks the item reached by following labels from the top level. */
  clickItem(...labels: string[]): void {
    let items: readonly MenuItemTemplate[] = this.appMenu?.items ?? [];
    let item: MenuItemTemplate | undefined;
    for (const label of labels) {
      item = items.find((candidate) => candidate.label === label);
      if (!item) throw new Error(`No menu item "${labels.join(' > ')}"`);
      items = item.submenu ?? [];
    }
    item?.click?.();
  }
}
