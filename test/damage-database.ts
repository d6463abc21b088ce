// Damage the way a failing disk or a torn copy leaves it: one in-use index page
// in the middle of a SQLite file overwritten with random bytes, the header and
// the schema page left intact, so the file still opens and most reads succeed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';

/** Overwrites one index page past the first two with random bytes; answers its 1-based page number. */
export function overwriteIndexPage(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  let pageSize: number;
  let pages: number[];
  try {
    pageSize = db.pragma('page_size', { simple: true }) as number;
    pages = (db.prepare(`SELECT pageno FROM dbstat WHERE pageno > 2 AND name IN (SELECT name FROM sqlite_master WHERE type = 'index') ORDER BY pageno`)
      .all() as { pageno: number }[]).map((row) => row.pageno);
  } finally {
    db.close();
  }
  if (pages.length === 0) throw new Error(`${file} has no index page past the first two`);
  const page = pages[Math.floor(pages.length / 2)];
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, randomBytes(pageSize), 0, pageSize, (page - 1) * pageSize);
  } finally {
    fs.closeSync(fd);
  }
  return page;
}

/** Whether SQLite's quick_check of the file answers anything but "ok". */
export function failsQuickCheck(file: string): boolean {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('quick_check', { simple: true }) !== 'ok';
    } finally {
      db.close();
    }
  } catch {
    return true;
  }
}
