/*
 * Checks the menu templates as plain data, per platform, and builds a real menu on the headless
 * host just once, at the end. The build helper fills in the zoom mocks and the application name,
 * so a test passes the platform and, where needed, labels or its own send mock. Items are then
 * looked up by their visible label and compared by label, role or id, and clicks are made by
 * calling the item's click function.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../platform/index.js';
import { buildAppMenu, buildAppMenuTemplate, DEFAULTS } from './native-menu.js';
import { createHeadlessHost } from '../platform/headless/index.js';

/**
 * Shared by the whole file and not reset here. The zoom test expects exact call counts, so
 * clicking a View item in another test would upset them.
 */
const zoom = { in: vi.fn(), out: vi.fn(), reset: vi.fn() };
const build = (platform: NodeJS.Platform, labels?: Record<string, unknown>, send = vi.fn()) =>
  buildAppMenuTemplate(send, labels, zoom, { platform, appName: 'Zorvandel' });
/**
 * Separators become a dash, and an item without a label is listed by its role.
 */
const labelsOf = (items: readonly MenuItemTemplate[]) => items.map((item) => item.type === 'separator' ? '—' : (item.label ?? item.role));
const submenu = (items: MenuItemTemplate[], label: string) => items.find((item) => item.label === label)!.submenu!;

describe('buildAppMenu', () => {
  it('on Linux and Windows ends File with Preferences and Quit, and Help with About', () => {
    for (const platform of ['linux', 'win32'] as const) {
      const menu = build(platform);
      expect(labelsOf(menu)).toEqual(['File', 'Edit', 'View', 'Tools', 'Help']);
      const file = submenu(menu, 'File');
      // The last four entries take in both separators, so a lost or doubled one fails too.
      expect(labelsOf(file).slice(-4)).toEqual(['—', 'Preferences\u2026', '—', 'Quit Zorvandel']);
      expect(file.at(-1)!.role).toBe('quit');
      // Preferences has its shortcut in the macOS application menu only.
      expect(file.find((item) => item.id === 'preferences')!.accelerator).toBeUndefined();
      expect(submenu(menu, 'Help').at(-1)!.id).toBe('about');
    }
  });

  it('on macOS puts the app menu first and Window last; File and Help end with merge and updates', () => {
    const menu = build('darwin', { 'app.about': 'Über' });
    expect(labelsOf(menu)).toEqual(['Zorvandel', 'File', 'Edit', 'View', 'Tools', 'Help', 'Window']);
    // Role comes first, then id, then type: action items have no role and show their id, and
    // separators have neither and show their type.
    expect(menu[0]!.submenu!.map((item) => item.role ?? item.id ?? item.type)).toEqual([
      'about', 'separator', 'preferences', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit',
    ]);
    expect(menu[0]!.submenu![0]!.label).toBe('Über');
    expect(menu[0]!.submenu![2]!.accelerator).toBe('Command+,');
    expect(submenu(menu, 'File').at(-1)!.id).toBe('merge-database');
    expect(submenu(menu, 'Help').at(-1)!.id).toBe('check-updates');
    expect(menu.at(-1)!.role).toBe('windowMenu');
  });

  it('uses the label map where it has a non-empty text and the defaults elsewhere', () => {
    // One usable text and two unusable ones: the empty string and the number must both fall back
    // to the defaults.
    const menu = build('linux', { 'menu.file': 'Datei', 'file.new': '', 'tools.list': 42 });
    const file = submenu(menu, 'Datei');
    expect(file[0]!.label).toBe('New Database\u2026');
    expect(submenu(menu, 'Tools')[0]!.label).toBe('List Manager');
    expect(DEFAULTS['app.preferences']).toBe('Preferences\u2026');
    // Default texts use the single ellipsis character, not three dots.
    expect(Object.values(DEFAULTS).some((text) => text.includes('...'))).toBe(false);
  });

  it('action items send their id; View items and the hidden keys call the zoom commands', () => {
    const send = vi.fn();
    const menu = build('linux', undefined, send);
    submenu(menu, 'Help')[0]!.click!();
    expect(send).toHaveBeenCalledWith('help');
    expect(submenu(menu, 'Help')[0]!.accelerator).toBe('F1');
    const view = submenu(menu, 'View');
    // A missing visible property counts as shown, so only an explicit false marks a hidden key.
    expect(view.map((item) => [item.accelerator, item.visible !== false])).toEqual([
      ['CmdOrCtrl+0', true], ['CmdOrCtrl+Plus', true], ['CmdOrCtrl+-', true],
      ['CmdOrCtrl+=', false], ['CmdOrCtrl+numadd', false], ['CmdOrCtrl+numsub', false], ['CmdOrCtrl+num0', false],
    ]);
    expect(view.slice(3).every((item) => item.label === '' && item.acceleratorWorksWhenHidden === true)).toBe(true);
    for (const item of view) item.click!();
    // Seven clicks in all: reset from 0 and num0, in from Plus, = and numadd, out from - and
    // numsub.
    expect([zoom.reset.mock.calls.length, zoom.in.mock.calls.length, zoom.out.mock.calls.length]).toEqual([2, 3, 2]);
    // A role would bring the platform's own behaviour in place of the given zoom commands.
    expect(view.some((item) => item.role)).toBe(false);
  });

  it('answers a finished menu of the given host', () => {
    const host = createHeadlessHost();
    const menu = buildAppMenu(vi.fn(), null, zoom, { menus: host.menus, platform: 'linux', appName: 'Zorvandel' });
    // Five top-level menus on Linux: File, Edit, View, Tools and Help. The null label map also has
    // to be accepted.
    expect(menu.items).toHaveLength(5);
  });
});
