// A stored path stays with its file. The normalisers choose a path's form from
// the configuration alone (the token new paths get, the custom base named
// now), and the sweeps apply them to whole tables; when the form they choose
// names no file while the path as stored names one on this computer (files a
// run moved under an earlier custom base, a local base changed before the
// files moved), the record would lose its file. Such a path is kept as stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveCloudTokenToLocalPath } from '../../config/cloud-sync-folders.js';
import {
  HOMEDIR_TOKEN, LOCALDIR_TOKEN, fromTokenizedLocalPath, hasAttachments, nonEmptyText, normalizeSeparators, workingStoredPath,
  type PathConfig, type PathRecord,
} from './path-scheme.js';
import { isLinkAttachment } from './tokenized-path.js';

/**
 * Whether something is at a stored path on this computer: true or false, or
 * undefined where this computer cannot tell (a cloud token without its sync
 * folder here, a legacy "D1:" path, a relative path).
 */
export type StoredFileProbe = (storedPath: unknown) => boolean | undefined;

/** Where a stored path lies here; null for one that climbs out of its base, undefined where it cannot be told. */
function placeOnThisComputer(storedPath: unknown, localBase: string | undefined, homedir: string): string | null | undefined {
  if (!nonEmptyText(storedPath)) return undefined;
  const p = normalizeSeparators(storedPath);
  if (p.startsWith(`${HOMEDIR_TOKEN}/`) || p.startsWith(`${LOCALDIR_TOKEN}/`)) return fromTokenizedLocalPath(p, localBase, homedir);
  if (p.startsWith('{{')) return resolveCloudTokenToLocalPath(p) ?? undefined;
  return path.isAbsolute(p) ? p : undefined;
}

/** The probe for stored paths under the local base of `config` ("{{localdir}}" expands to it); it never fails. */
export function storedFileProbe(config: PathConfig | null | undefined, homedir: string = os.homedir()): StoredFileProbe {
  const localBase = [config?.localBase, config?.basepath].find(nonEmptyText);
  return (storedPath) => {
    try {
      const place = placeOnThisComputer(storedPath, localBase, homedir);
      return place === undefined ? undefined : place !== null && fs.existsSync(place);
    } catch {
      return undefined;
    }
  };
}

function isEntry(value: unknown): value is PathRecord {
  return value !== null && typeof value === 'object';
}

interface Probes {
  stored: StoredFileProbe;
  normalised: StoredFileProbe;
}

/** Fields that the routing rewrites together with the path, and that describe where the path points. */
const ROUTING_FIELDS = ['isCloud', 'storageType', 'cloudProvider', 'provider'] as const;

/**
 * The normalised attachment, or, when the normalised path lost the file, a
 * copy with the stored path back and the fields that describe it as stored.
 */
function keptAttachment(stored: unknown, normalised: unknown, probes: Probes): unknown {
  if (!isEntry(stored) || !isEntry(normalised) || isLinkAttachment(stored)) return normalised;
  const storedPath = workingStoredPath(stored);
  if (storedPath === undefined || normalizeSeparators(normalised.path) === storedPath) return normalised;
  if (probes.stored(storedPath) !== true || probes.normalised(normalised.path) !== false) return normalised;
  const kept: PathRecord = { ...normalised, path: storedPath };
  for (const field of ROUTING_FIELDS) {
    if (Object.hasOwn(stored, field)) kept[field] = stored[field];
    else delete kept[field];
  }
  return kept;
}

/**
 * `normalised` (the normalisers' answer for `stored`, record for record and
 * attachment for attachment) with each attachment path that named a file
 * here, and was given a form under which nothing is, put back as stored.
 * Everything else the normalisers did stays; records with nothing put back
 * are answered as they came. The stored paths are looked up with
 * `storedProbe`, the normalised ones with `normalisedProbe` (the same unless
 * the records are being rewritten for another local base).
 */
export function keepPathsWithFiles<T extends PathRecord>(
  stored: readonly PathRecord[],
  normalised: T[],
  storedProbe: StoredFileProbe,
  normalisedProbe: StoredFileProbe = storedProbe,
): T[] {
  const probes: Probes = { stored: storedProbe, normalised: normalisedProbe };
  return normalised.map((record, index) => {
    const before = stored[index];
    if (record === before || !hasAttachments(record) || !hasAttachments(before)) return record;
    let kept = false;
    const attachments = record.attachments.map((attachment: unknown, at: number) => {
      const answer = keptAttachment(before.attachments[at], attachment, probes);
      if (answer !== attachment) kept = true;
      return answer;
    });
    return kept ? { ...record, attachments } : record;
  });
}
