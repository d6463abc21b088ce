// The native menu bar, one template per platform. Action items push their
// action id to the page; the View items call the shell's zoom functions.
import type { Menu, MenuItemTemplate, Menus } from '../platform/index.js';

/**
 * Fallback texts by label key. These keys are separate from the action ids: "file.new" names the
 * text, while the item sends "new-database".
 */
export const DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  'app.about': 'About Zorvandel',
  'app.preferences': 'Preferences\u2026',
  'app.quit': 'Quit Zorvandel',
  'menu.file': 'File',
  'file.new': 'New Database\u2026',
  'file.switch': 'Switch Database\u2026',
  'file.backup': 'Backup Now',
  'file.restore': 'Restore from Backup\u2026',
  'file.import': 'Import Database\u2026',
  'file.merge': 'Merge Database\u2026',
  'menu.tools': 'Tools',
  'tools.list': 'List Manager',
  'tools.report': 'Report Manager',
  'tools.template': 'Template Manager',
  'tools.library': 'Record Library',
  'tools.lineage': 'Lineage Tracker',
  'tools.cousin': 'Cousin Tracker',
  'tools.researchPlans': 'Research Plans',
  'tools.ageCalculator': 'Age Calculator',
  'menu.view': 'View',
  'view.actualSize': 'Actual Size',
  'view.zoomIn': 'Zoom In',
  'view.zoomOut': 'Zoom Out',
  'menu.help': 'Help',
  'help.help': 'Help',
  'help.hotkeys': 'Keyboard Shortcuts',
  'help.onlineHelp': 'Online Help',
  'help.contactSupport': 'Contact Support',
  'help.checkUpdates': 'Check for Updates',
});

/**
 * The functions are used directly as click handlers, detached from this object, so an
 * implementation must not rely on "this".
 */
export interface ZoomCommands {
  in: () => void;
  out: () => void;
  reset: () => void;
}

/**
 * Only buildAppMenu needs menus; the template builder takes the other two fields and so works
 * without a host.
 */
export interface MenuBuildOptions {
  platform: NodeJS.Platform;
  appName: string;
  menus: Menus;
}

/**
 * Values are unknown because the map's content is not checked before it gets here; menuLabel does
 * that for each text.
 */
export type MenuLabelMap = Record<string, unknown> | null | undefined;

/**
 * Falls back in two steps. With "menu.file" set to "Datei" the result is "Datei"; with an empty
 * text or a number it is "File"; a key missing from both maps is shown as the key itself.
 */
export function menuLabel(labels: MenuLabelMap, key: string): string {
  const given = labels?.[key];
  if (typeof given === 'string' && given !== '') return given;
  return DEFAULTS[key] ?? key;
}

/**
 * One object stands at many places in the templates, so changing it in one place would change it
 * in all of them.
 */
const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/**
 * Builds plain data and installs nothing. Labels are read during the call, so a change of language
 * needs a new template.
 */
export function buildAppMenuTemplate(
  send: (action: string) => void,
  labels: MenuLabelMap,
  zoom: ZoomCommands,
  options: { platform: NodeJS.Platform; appName: string },
): MenuItemTemplate[] {
  const isMac = options.platform === 'darwin';
  const label = (key: string): string => menuLabel(labels, key);
  // The id serves both as the menu item's id and as the action sent, so renaming it also changes
  // what the receiver of send gets. Without a shortcut the accelerator property is left out
  // altogether.
  const action = (key: string, id: string, accelerator?: string): MenuItemTemplate => ({
    id,
    label: label(key),
    ...(accelerator ? { accelerator } : {}),
    click: () => send(id),
  });
  // An item holds one accelerator, so an extra key for the same command needs an item of its own.
  // It stays invisible, and the flag keeps its key working all the same.
  const hidden = (accelerator: string, click: () => void): MenuItemTemplate => ({
    label: '', accelerator, visible: false, acceleratorWorksWhenHidden: true, click,
  });

  // Used on macOS only, where it is the first menu. About, Preferences and Quit sit here, which is
  // why File and Help add them just on the other platforms.
  const appMenu: MenuItemTemplate = {
    label: options.appName,
    submenu: [
      action('app.about', 'about'),
      SEPARATOR,
      action('app.preferences', 'preferences', 'Command+,'),
      SEPARATOR,
      { role: 'services' },
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit' },
    ],
  };
  // On macOS the menu ends with Merge. Elsewhere Preferences and Quit follow, and Quit keeps its
  // platform role but takes its text from the label map.
  const fileMenu: MenuItemTemplate = {
    label: label('menu.file'),
    submenu: [
      action('file.new', 'new-database'),
      action('file.switch', 'switch-database'),
      SEPARATOR,
      action('file.backup', 'backup-now'),
      action('file.restore', 'restore-backup'),
      SEPARATOR,
      action('file.import', 'import-database'),
      action('file.merge', 'merge-database'),
      ...(isMac ? [] : [SEPARATOR, action('app.preferences', 'preferences'), SEPARATOR, { role: 'quit', label: label('app.quit') } as MenuItemTemplate]),
    ],
  };
  // The role supplies the standard editing entries. The label is fixed and does not go through the
  // label map.
  const editMenu: MenuItemTemplate = { label: 'Edit', role: 'editMenu' };
  // The zoom entries call the shell directly and do not go through send. The hidden items add the
  // number pad and "=", which on many keyboards is the plus key without Shift.
  const viewMenu: MenuItemTemplate = {
    label: label('menu.view'),
    submenu: [
      { label: label('view.actualSize'), accelerator: 'CmdOrCtrl+0', click: zoom.reset },
      { label: label('view.zoomIn'), accelerator: 'CmdOrCtrl+Plus', click: zoom.in },
      { label: label('view.zoomOut'), accelerator: 'CmdOrCtrl+-', click: zoom.out },
      hidden('CmdOrCtrl+=', zoom.in),
      hidden('CmdOrCtrl+numadd', zoom.in),
      hidden('CmdOrCtrl+numsub', zoom.out),
      hidden('CmdOrCtrl+num0', zoom.reset),
    ],
  };
  const toolsMenu: MenuItemTemplate = {
    label: label('menu.tools'),
    submenu: [
      action('tools.list', 'tools-list'),
      action('tools.report', 'tools-report'),
      action('tools.template', 'tools-template'),
      SEPARATOR,
      action('tools.library', 'tools-library'),
      SEPARATOR,
      action('tools.lineage', 'tools-lineage'),
      action('tools.cousin', 'tools-cousin'),
      SEPARATOR,
      action('tools.researchPlans', 'tools-research-plans'),
      SEPARATOR,
      action('tools.ageCalculator', 'tools-age-calculator'),
    ],
  };
  // About sends the same id as the macOS application menu does, so the receiver needs no case per
  // platform.
  const helpMenu: MenuItemTemplate = {
    label: label('menu.help'),
    submenu: [
      action('help.help', 'help', 'F1'),
      action('help.hotkeys', 'hotkeys'),
      SEPARATOR,
      action('help.onlineHelp', 'online-help'),
      action('help.contactSupport', 'contact-support'),
      SEPARATOR,
      action('help.checkUpdates', 'check-updates'),
      ...(isMac ? [] : [SEPARATOR, action('app.about', 'about')]),
    ],
  };
  const windowMenu: MenuItemTemplate = { label: 'Window', role: 'windowMenu' };

  const common = [fileMenu, editMenu, viewMenu, toolsMenu, helpMenu];
  // Five menus on Linux and Windows. macOS gets seven, with the application menu in front and
  // Window at the end.
  return isMac ? [appMenu, ...common, windowMenu] : common;
}

/** The finished native menu, ready to install as the application menu. */
export function buildAppMenu(send: (action: string) => void, labels: MenuLabelMap, zoom: ZoomCommands, options: MenuBuildOptions): Menu {
  // The options are passed on whole; the template builder reads just the platform and the
  // application name.
  return options.menus.buildFromTemplate(buildAppMenuTemplate(send, labels, zoom, options));
}
