// The database entries the load works with: the default research database, the
// master entry, and the folder tree under a base folder.
import path from 'node:path';
import { DatabaseModel } from '../model/database-model.js';

export const DEFAULT_DB_FILENAME = 'zorvandel.zv4';
export const MASTER_DB_FILENAME = 'zvmaster.zv4';
export const APP_FOLDER = 'ZorvandelSoftware';
/** Sub-folders of the application folder, in the order they are created. */
export const APP_SUBFOLDERS = ['Database', 'Records', 'Backups'] as const;

/** The default research database; whoever uses it adds `path`. */
export const DEFAULT_DB_SEED: Readonly<Omit<DatabaseModel, 'path'>> = Object.freeze({
  id: 'zv-0',
  title: 'zorvandel',
  filename: DEFAULT_DB_FILENAME,
  description: 'Default database',
});
export const DEFAULT_DATABASE = DEFAULT_DB_SEED;

/** base/ZorvandelSoftware/Database, where every database file lives. */
export function databaseFolderOf(base: string): string {
  return path.join(base, APP_FOLDER, 'Database');
}

/** base/ZorvandelSoftware/Backups, where the backups beside the databases go. */
export function backupsFolderOf(base: string): string {
  return path.join(base, APP_FOLDER, 'Backups');
}

/** A copy of the default entry placed in the database folder of `base`. */
export function buildDefaultDatabase(base: string): DatabaseModel {
  return new DatabaseModel({ ...DEFAULT_DB_SEED, path: databaseFolderOf(base) });
}

/** The master entry opened first on every load, beside the requested database. */
export function masterEntry(folder: string): DatabaseModel {
  return new DatabaseModel({ id: '', title: 'zvmaster', filename: MASTER_DB_FILENAME, path: folder, description: '' });
}
