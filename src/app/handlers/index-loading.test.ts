// Loading and merge order of the merged table, observed with stand-in
// operation modules that record when they load.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The order of the rows is itself the expected load order. Each row gives a tag, the module path
 * and the name of its exported table. As const keeps the tags as literals, from which the Family
 * type is built.
 */
const MODULES = [
  ['os', './os-handlers.js', 'osHandlers'],
  ['auth', './auth-handlers.js', 'authHandlers'],
  ['logger', './logger-handlers.js', 'loggerHandlers'],
  ['db', './db-handlers.js', 'dbHandlers'],
  ['dropbox', './dropbox-handlers.js', 'dbxHandlers'],
  ['onedrive', './onedrive-handlers.js', 'onedriveHandlers'],
  ['googledrive', './googledrive-handlers.js', 'googledriveHandlers'],
  ['sync', './sync-handlers.js', 'syncHandlers'],
  ['ocr', './ocr-handlers.js', 'ocrHandlers'],
  ['familysearch', './familysearch-handlers.js', 'familySearchHandlers'],
  ['cloud-sync', './cloud-sync-handlers.js', 'handlers'],
  ['attachment', './attachment-handlers.js', 'attachmentHandlers'],
  ['migration', './migration-handlers.js', 'migrationHandlers'],
  ['merge', './merge-handlers.js', 'mergeHandlers'],
] as const;

type Family = (typeof MODULES)[number][0];
/**
 * These names overlap on purpose: isInitialized, for example, occurs in all three accounts, so the
 * merged table reveals whose entry was kept.
 */
const TOKEN_FUNCTIONS = ['getAccessToken', 'getRefreshToken', 'isInitialized', 'refreshAccessToken', 'loadTokensAtStartup'];
const ACCOUNT_FUNCTIONS: Partial<Record<Family, string[]>> = {
  dropbox: ['getClient', 'getAuth', 'isInitialized', 'loadTokensAtStartup'],
  onedrive: TOKEN_FUNCTIONS,
  googledrive: TOKEN_FUNCTIONS,
};

/** Each family's stand-in table: one operation of its own plus its account functions, tagged with the family. */
function standInTable(family: Family): Record<string, (() => string) & { family?: string }> {
  const table: Record<string, (() => string) & { family?: string }> = {};
  // Calling an entry returns its family, which lets a test see where a merged entry came from.
  for (const name of [`${family}-op`, ...(ACCOUNT_FUNCTIONS[family] ?? [])]) table[name] = Object.assign(() => family, { family });
  return table;
}

function mockAll(loaded: string[], failing?: Family): void {
  for (const [family, file, exportName] of MODULES) {
    // Unlike vi.mock, doMock is not hoisted, so its factory can use the loop variables and the
    // caller's list. The factory runs when the module is first imported, and that is what gets
    // recorded.
    vi.doMock(file, () => {
      // Recorded before the throw, so the failing family appears in the list too.
      loaded.push(family);
      if (family === failing) throw new Error(`${family} failed to load`);
      return { [exportName]: standInTable(family), setBackupManager: () => undefined };
    });
  }
  // Stands in for the database service with no backup manager set, so the real one stays out of
  // these tests.
  vi.doMock('../db/sqlite-database-service.js', () => ({ SqliteDatabaseService: { getInstance: () => ({ cloudBackupManager: null }) } }));
}

afterEach(() => {
  // Without the reset, the next test would get the cached index.js and no factory would run again.
  vi.resetModules();
  for (const [, file] of MODULES) vi.doUnmock(file);
  vi.doUnmock('../db/sqlite-database-service.js');
});

describe('merged operation table loading', () => {
  it('loads every operation module once, in the fixed order', async () => {
    const loaded: string[] = [];
    mockAll(loaded);
    await import('./index.js');
    // Importing the desktop map as well shows that it causes no second load.
    await import('../../desktop/desktop-handler-map.js');
    expect(loaded).toEqual(MODULES.map(([family]) => family));
  });

  it('fails to load, and stops loading later modules, when one module fails', async () => {
    const loaded: string[] = [];
    mockAll(loaded, 'db');
    await expect(import('./index.js')).rejects.toThrow();
    // The db module is fourth in the order, so the list ends there and the ten after it never
    // start.
    expect(loaded).toEqual(['os', 'auth', 'logger', 'db']);
  });

  it('merges in the fixed merge order, so account functions come from Dropbox and Google Drive', async () => {
    mockAll([]);
    const { handlers } = await import('./index.js');
    const { desktopHandlerMap } = await import('../../desktop/desktop-handler-map.js');
    // Each stand-in answers its family (operations held during sweeps answer it once the hold allows).
    const familyOf = async (name: string) => (handlers[name] as () => unknown)();

    expect(await familyOf('getClient')).toBe('dropbox');
    expect(await familyOf('getAuth')).toBe('dropbox');
    // OneDrive has all five names and Dropbox two of them, so this answer requires Google Drive to
    // be merged after both.
    for (const name of ['isInitialized', 'loadTokensAtStartup', 'getAccessToken', 'getRefreshToken', 'refreshAccessToken']) {
      expect(await familyOf(name)).toBe('googledrive');
    }
    for (const [family] of MODULES) expect(await familyOf(`${family}-op`)).toBe(family);

    // The desktop map is a separate object, yet it has the same names in the same order and the
    // very same functions.
    expect(desktopHandlerMap).not.toBe(handlers);
    expect(Object.keys(desktopHandlerMap)).toEqual(Object.keys(handlers));
    for (const name of Object.keys(handlers)) expect(desktopHandlerMap[name]).toBe(handlers[name]);
  });
});
