// Backup file names: which files may be restored, when a backup was taken,
// whether it was taken automatically, and the retention of automatic backups.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../logger/error-message.js';

export const BACKUP_EXTENSION = '.zv4backup';
/** Master store backups are internal and never offered for restore. */
export const INTERNAL_BACKUP_PREFIX = 'zvmaster';
export const AUTO_BACKUP_MARKER = '-auto';
export const AUTO_BACKUPS_TO_KEEP = 5;

const STAMP_RE = /-(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:-auto)?\.zv4backup$/i;
const AUTO_SUFFIX_RE = /-\d{14}-auto\.zv4backup$/i;
const AUTO_NAME_RE = /^(.+)-(\d{14})-auto\.zv4backup$/i;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The 14-digit local stamp (YYYYMMDDHHMISS) that backup names carry. */
export function formatBackupStamp(date: Date = new Date()): string {
  return (
    String(date.getFullYear()) +
    pad2(date.getMonth() + 1) +
    pad2(date.getDate()) +
    pad2(date.getHours()) +
    pad2(date.getMinutes()) +
    pad2(date.getSeconds())
  );
}

/** "<base>-<stamp>[-auto].zv4backup", the name every backup file gets. */
export function backupFileName(base: string, stamp: string, auto = false): string {
  return `${base}-${stamp}${auto ? AUTO_BACKUP_MARKER : ''}${BACKUP_EXTENSION}`;
}

export function isRestorableBackupFilename(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const lower = name.toLowerCase();
  return lower.endsWith(BACKUP_EXTENSION) && !lower.startsWith(INTERNAL_BACKUP_PREFIX);
}

/** A restorable backup name that is one path entry, fit to be looked up in a Backups folder by name. */
export function isPlainBackupFileName(name: unknown): name is string {
  return isRestorableBackupFilename(name) && !/[/\\]/.test(name as string);
}

/**
 * Epoch milliseconds of the name's stamp read as local time, or null. A stamp
 * that would roll over into another moment (30 February, hour 24, a skipped
 * daylight-saving hour) is refused rather than shown as a plausible wrong date.
 */
export function parseBackupTimestampFromFilename(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const m = STAMP_RE.exec(name);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const d = new Date(year, month - 1, day, hour, minute, second);
  const same =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute &&
    d.getSeconds() === second;
  return same ? d.getTime() : null;
}

/** Only names that certainly carry the automatic marker are "auto". */
export function parseBackupType(name: unknown): 'auto' | 'manual' {
  return typeof name === 'string' && AUTO_SUFFIX_RE.test(name) ? 'auto' : 'manual';
}

/**
 * The time a listing shows: the stamp in the name when valid (storage times
 * are all alike after a bulk upload), else the storage's modification time.
 */
export function resolveBackupTimestamp(name: unknown, modified?: unknown): number {
  const fromName = parseBackupTimestampFromFilename(name);
  if (fromName !== null) return fromName;
  if (modified instanceof Date) {
    const t = modified.getTime();
    return Number.isNaN(t) ? 0 : t;
  }
  if (typeof modified === 'number') return Number.isFinite(modified) ? modified : 0;
  if (typeof modified === 'string' && modified !== '') {
    const t = Date.parse(modified);
    return Number.isNaN(t) ? 0 : t;
  }
  return 0;
}

export interface PruneLogger {
  info?: (msg: string) => void;
  error?: (msg: string) => void;
}

export interface PruneOptions {
  keep?: number;
  logger?: PruneLogger;
}

interface AutoBackupEntry {
  name: string;
  stamp: string;
}

function keepCount(keep: unknown): number {
  return typeof keep === 'number' && Number.isInteger(keep) && keep >= 0 ? keep : AUTO_BACKUPS_TO_KEEP;
}

function groupAutoBackups(names: readonly string[]): Map<string, AutoBackupEntry[]> {
  const groups = new Map<string, AutoBackupEntry[]>();
  for (const name of names) {
    const m = AUTO_NAME_RE.exec(name);
    if (!m) continue;
    const base = m[1].toLowerCase();
    const group = groups.get(base) ?? [];
    group.push({ name, stamp: m[2] });
    groups.set(base, group);
  }
  return groups;
}

function newestFirst(a: AutoBackupEntry, b: AutoBackupEntry): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? 1 : -1;
  return b.name.localeCompare(a.name);
}

/**
 * Deletes all but the newest `keep` automatic backups of each database in
 * `folder`. Never fails: an unreadable folder and each failed deletion are
 * logged and skipped. Manual backups and other files are never touched.
 */
export function pruneAutoBackups(folder: string, options: PruneOptions = {}): string[] {
  const logger = options.logger;
  const logInfo = (msg: string) => logger?.info?.call(logger, msg);
  const logError = (msg: string) => logger?.error?.call(logger, msg);
  const keep = keepCount(options.keep);
  const removed: string[] = [];
  try {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch (err) {
      logError(`pruneAutoBackups: cannot read ${folder}: ${messageOf(err)}`);
      return [];
    }
    for (const group of groupAutoBackups(names).values()) {
      for (const entry of group.sort(newestFirst).slice(keep)) {
        try {
          fs.unlinkSync(path.join(folder, entry.name));
          removed.push(entry.name);
          logInfo(`pruneAutoBackups: removed old automatic backup ${entry.name}`);
        } catch (err) {
          logError(`pruneAutoBackups: could not remove ${entry.name}: ${messageOf(err)}`);
        }
      }
    }
  } catch (err) {
    logError(`pruneAutoBackups: ${messageOf(err)}`);
  }
  return removed;
}
