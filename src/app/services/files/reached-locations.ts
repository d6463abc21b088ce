// Where a path leads, found the way the system looks it up: entry by entry from
// the left, each link followed where it stands (the /proc links of a process
// included), and ".." taken from the real folder reached so far. Folding ".."
// first, as `path.resolve` does, would judge "<link>/../x" beside the link while
// the system reaches it beside the link's target.
import fs from 'node:fs';
import path from 'node:path';

/** The system's own bound on the links one lookup follows; past it the lookup fails. */
const MAX_LINKS = 40;
/**
 * The longest path walked, in characters: twice what one system call takes
 * (4,095 bytes), so that a base of the longest stored length is still judged.
 * A longer text reaches nothing whole, and walking it entry by entry would cost
 * time that grows with its square.
 */
const LONGEST_JUDGED_PATH = 8_192;

/** A path whose locations cannot be told: more links than the system follows, or too long to walk. */
export class UnjudgedPathError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'UnjudgedPathError';
  }
}

/**
 * A folder reached by the walk. `missing` counts its trailing entries that are
 * not on disk: a recursive make would create them as plain folders, so ".."
 * after one of them goes back to its parent, and once ".." has climbed out of
 * them the walk looks entries up on disk again.
 */
interface Place {
  folder: string;
  missing: number;
}

interface Walk {
  linksLeft: number;
}

const IS_WINDOWS = process.platform === 'win32';

function entriesOf(text: string): string[] {
  return text.slice(path.parse(text).root.length).split(IS_WINDOWS ? /[\\/]/ : '/').filter((entry) => entry !== '');
}

function rootOf(text: string): Place {
  return { folder: path.parse(text).root, missing: 0 };
}

/** The text of the link at `file`; undefined when the entry is no link, null when it is not there (or cannot be looked at). */
function linkText(file: string): string | null | undefined {
  let isLink: boolean;
  try {
    isLink = fs.lstatSync(file).isSymbolicLink();
  } catch {
    return null;
  }
  if (!isLink) return undefined;
  try {
    return fs.readlinkSync(file);
  } catch {
    return null;
  }
}

/** Where the walk starts for a link's text: the root for an absolute one, else the folder that holds the link. */
function linkStart(walk: Walk, text: string, holder: Place): Place {
  walk.linksLeft -= 1;
  if (walk.linksLeft < 0) throw new UnjudgedPathError('Too many levels of symbolic links');
  return path.isAbsolute(text) ? rootOf(text) : holder;
}

/** One entry of a folder part of the path: links followed. */
function step(walk: Walk, place: Place, entry: string): Place {
  if (entry === '.') return place;
  if (entry === '..') return { folder: path.dirname(place.folder), missing: Math.max(place.missing - 1, 0) };
  const next = path.join(place.folder, entry);
  if (place.missing > 0) return { folder: next, missing: place.missing + 1 };
  const text = linkText(next);
  if (text === null) return { folder: next, missing: 1 };
  if (text === undefined) return { folder: next, missing: 0 };
  return entriesOf(text).reduce((at, linked) => step(walk, at, linked), linkStart(walk, text, place));
}

/**
 * The locations of `entries` walked from `start`: the last entry as named in
 * the real folder above it and, when that entry is a link, the locations of
 * its target too (an operation that follows the link reaches them). A path
 * that ends in "." or ".." reaches the folder it stands in as well: making the
 * folder of such a path makes that one.
 */
function lastEntryLocations(walk: Walk, start: Place, entries: readonly string[]): string[] {
  const last = entries.at(-1);
  if (last === undefined) return [start.folder];
  const holder = entries.slice(0, -1).reduce((at, entry) => step(walk, at, entry), start);
  if (last === '.' || last === '..') {
    const before = lastEntryLocations({ linksLeft: MAX_LINKS }, start, entries.slice(0, -1));
    return [step(walk, holder, last).folder, ...before];
  }
  const named = path.join(holder.folder, last);
  if (holder.missing > 0) return [named];
  const text = linkText(named);
  if (typeof text !== 'string') return [named];
  return [named, ...lastEntryLocations(walk, linkStart(walk, text, holder), entriesOf(text))];
}

/** The path as the system takes it: a relative one from the working folder, whose text the system gives without links. */
function absoluteForm(target: string): string {
  return path.isAbsolute(target) ? target : `${process.cwd()}${path.sep}${target}`;
}

/**
 * Every location a path may reach, as real paths: the system's walk of the path
 * as written and of its folded form (what `path.join` and `path.resolve` make of
 * it, which code downstream may use). Windows folds ".." itself before it looks
 * anything up, so there only the folded form is walked. Fails with
 * `UnjudgedPathError` where the system's lookup would give up on links, and
 * for a path too long to walk.
 */
export function locationsReached(target: string): string[] {
  if (target.length > LONGEST_JUDGED_PATH) throw new UnjudgedPathError('Path too long');
  const written = absoluteForm(target);
  const folded = path.resolve(written);
  const forms = IS_WINDOWS || folded === written ? [folded] : [written, folded];
  const found = forms.flatMap((form) => lastEntryLocations({ linksLeft: MAX_LINKS }, rootOf(form), entriesOf(form)));
  return [...new Set(found)];
}
