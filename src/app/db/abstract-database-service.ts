// Base of the database service: the store fields, the in-memory option records,
// which tables live in the master store, the seed readers and record clean-up.
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { normalizeSeedLang, resolveStaticAssetPath } from '../config/static-root.js';
import type { DatabaseModel } from '../model/database-model.js';
import { sanitizeRecord, type DbRecord } from './record-sanitize.js';
import { getSeedRecords } from './seed-records.js';

export type StoreHandle = Database.Database;
export type DatabaseType = 'master' | 'current';

/** Tables read and written in the master store; every other table lives in the current research store. */
export const GLOBAL_STORES: ReadonlySet<string> = new Set([
  'globaloption', 'template', 'sentencetemplate', 'claimtype', 'zvlog', 'referencesource',
]);

export abstract class AbstractDatabaseService {
  /** Handle of the master store; null until opened. */
  globalDB: StoreHandle | null = null;
  /** Handle of the current research store; null until opened. */
  localDB: StoreHandle | null = null;
  /** Entry of the current research store, the very record it was opened with. */
  currentLocalDB: DatabaseModel | null = null;
  globalStores: Set<string> = new Set(GLOBAL_STORES);
  /** In-memory global options record. */
  GO: DbRecord = {};
  /** In-memory local options record. */
  LO: DbRecord = {};
  DR: DbRecord = {};

  /** Two-letter seed language of a locale code, "en" when it has none. */
  getSeedLang(lang: unknown = 'en'): string {
    return normalizeSeedLang(lang);
  }

  /** Parsed seed file `filename` for the language; fails with the file system's or the parser's error. */
  readSeedJson(lang: unknown, filename: string): unknown {
    const file = resolveStaticAssetPath(this.getSeedLang(lang), filename);
    if (file === null) throw new Error(`Seed file name is not inside the static root: ${filename}`);
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  }

  getSeedRecords(tableName: string, payload: unknown): DbRecord[] {
    return getSeedRecords(tableName, payload);
  }

  /** Cleaned copy of a record for `storeName`; may set the id of `orig`. */
  sanitize(storeName: string, orig: DbRecord): DbRecord {
    return sanitizeRecord(storeName, orig);
  }
}
