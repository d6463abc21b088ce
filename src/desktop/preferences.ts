// The shell's own preferences ("preferences.json" in the per-application data
// folder): read afresh every time, written whole, unknown members kept.
import fs from 'node:fs';
import path from 'node:path';
import { createFolderSync } from '../app/fs/create-folder.js';
import type { AppLifecycle } from '../platform/index.js';

export const PREFERENCES_FILE = 'preferences.json';
export const DEFAULT_LOCALE = 'en-US';

export type Preferences = Record<string, unknown>;

export function preferencesPath(app: AppLifecycle): string {
  return path.join(app.getPath('userData'), PREFERENCES_FILE);
}

export function readPreferencesSync(app: AppLifecycle): Preferences {
  // A missing file, an unreadable one and broken JSON all end as an empty record, so callers need
  // no first-run case.
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(preferencesPath(app), 'utf8'));
    // Arrays and null also have typeof "object", so both are excluded by name: a file holding [1]
    // reads as {}.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Preferences) : {};
  } catch {
    return {};
  }
}

export function writePreferencesSync(app: AppLifecycle, preferences: Preferences): void {
  const file = preferencesPath(app);
  // The write does not create folders itself, so the data folder has to exist first.
  createFolderSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(preferences, null, 2), 'utf8');
}

/** Changes one member and writes the whole object back. */
export function updatePreference(app: AppLifecycle, key: string, value: unknown): void {
  // Reading first keeps the other members; both steps are synchronous, so no other code of this
  // thread runs between them.
  const preferences = readPreferencesSync(app);
  preferences[key] = value;
  writePreferencesSync(app, preferences);
}

export function getStoredLocale(app: AppLifecycle): string {
  const locale = readPreferencesSync(app).locale;
  // Trimming only serves the blank test: " de " comes back with its blanks.
  return typeof locale === 'string' && locale.trim() !== '' ? locale : DEFAULT_LOCALE;
}

export function setStoredLocale(app: AppLifecycle, code: unknown): string {
  // Throws before anything is written, so a bad code leaves the stored locale as it was.
  if (typeof code !== 'string' || code.trim() === '') throw new Error('Locale code must be a non-empty string.');
  updatePreference(app, 'locale', code);
  return code;
}
