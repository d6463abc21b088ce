// Making folders, for every part of the application. Node's own recursive
// mkdir retries a folder for as long as its parent exists and the folder
// answers ENOENT; procfs folders answer so for every child, and that retry
// never ends (a busy thread that not even SIGTERM stops). Here the missing
// folders are made one level at a time and each at most once, so such a folder
// ends the making with the system's error. Otherwise the calls answer as
// Node's mkdir does: the same options, return value, error codes and texts.
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';

/** What Node's mkdir takes as its options: a mode, or `recursive` and `mode`. */
export type FolderOptions = fs.Mode | fs.MakeDirectoryOptions | null | undefined;

/** The options each single mkdir gets: the mode alone, applied (under the umask) to every folder made. */
type LevelOptions = fs.Mode | fs.MakeDirectoryOptions | undefined;

interface FolderPlan {
  recursive: boolean;
  level: LevelOptions;
}

/** How the mkdir of one level ended. */
type LevelOutcome = { made: boolean } | { error: unknown };

/** The system's number for a code, as Node numbers its errors (negative, and not the same on every system). */
function errnoOf(code: string): number {
  for (const [errno, [name]] of util.getSystemErrorMap()) if (name === code) return errno;
  throw new Error(`No system error ${code}`);
}

/** The plan for valid options; undefined for a `recursive` that Node refuses, so Node gives its own error. */
function planOf(options: FolderOptions): FolderPlan | undefined {
  if (typeof options === 'number' || typeof options === 'string') return { recursive: false, level: options };
  if (!options) return { recursive: false, level: undefined };
  const { recursive = false, mode } = options;
  if (typeof recursive !== 'boolean') return undefined;
  return { recursive, level: mode === undefined ? undefined : { mode } };
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** The system's error for `errno` as Node words it, naming the folder that was asked for. */
function mkdirError(errno: number, target: string): NodeJS.ErrnoException {
  const [code, description] = util.getSystemErrorMap().get(errno) ?? [`Unknown system error ${errno}`, 'unknown error'];
  return Object.assign(new Error(`${code}: ${description}, mkdir '${target}'`), { errno, code, syscall: 'mkdir', path: target });
}

/**
 * An error met at `level` while making `target`, told as Node tells it: about
 * `target`, and a file in the place of a folder above it as ENOTDIR.
 */
function failureAt(err: unknown, level: string, target: string): unknown {
  const errno = (err as NodeJS.ErrnoException | null)?.errno;
  if (level === target || typeof errno !== 'number') return err;
  return mkdirError(codeOf(err) === 'EEXIST' ? errnoOf('ENOTDIR') : errno, target);
}

/**
 * A level that mkdir found taken: a folder (or a link to one) is no failure,
 * and a look that failed (a dangling link) fails the mkdir with its error.
 */
function takenLevel(level: string, stat: fs.Stats | NodeJS.ErrnoException, exists: unknown): LevelOutcome {
  if (stat instanceof Error) return { error: typeof stat.errno === 'number' ? mkdirError(stat.errno, level) : stat };
  return stat.isDirectory() ? { made: false } : { error: exists };
}

function parentOf(level: string): string | undefined {
  const parent = path.dirname(level);
  return parent === level ? undefined : parent;
}

/**
 * The levels to make, in order, for a recursive make of `target`; each yield
 * is answered with how its mkdir ended. It goes up while a level answers
 * ENOENT, then makes the missing levels from the top down, each once, so a
 * level that still answers ENOENT once its parent is there ends it with that
 * error. Returns the first folder made.
 */
function* recursiveLevels(target: string): Generator<string, string | undefined, LevelOutcome> {
  const missing: string[] = [];
  let first: string | undefined;
  for (let level = target; ;) {
    const outcome = yield level;
    const parent = parentOf(level);
    if (!('error' in outcome)) {
      if (outcome.made) first = level;
      break;
    }
    if (codeOf(outcome.error) !== 'ENOENT' || parent === undefined) throw failureAt(outcome.error, level, target);
    missing.push(level);
    level = parent;
  }
  for (const level of missing.reverse()) {
    const outcome = yield level;
    if ('error' in outcome) throw failureAt(outcome.error, level, target);
    if (outcome.made) first ??= level;
  }
  return first;
}

/**
 * Makes a folder; with `recursive`, also the folders above it that are
 * missing, each once and with the mode given (a folder that exists is then no
 * failure). Answers the first folder made (recursive only), as `fs.mkdirSync`.
 */
export function createFolderSync(target: string, options?: FolderOptions): string | undefined {
  const plan = planOf(options);
  // Node refuses such options before it touches the disk: its own error is the one to give.
  if (!plan) return fs.mkdirSync(target, options as fs.MakeDirectoryOptions);
  if (!plan.recursive) return void fs.mkdirSync(target, plan.level);
  const makeLevel = (level: string): LevelOutcome => {
    try {
      fs.mkdirSync(level, plan.level);
      return { made: true };
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') return { error: err };
      return takenLevel(level, statOrError(level), err);
    }
  };
  const levels = recursiveLevels(target);
  let step = levels.next();
  while (!step.done) step = levels.next(makeLevel(step.value));
  return step.value;
}

/** `createFolderSync` with the answers of `fs.promises.mkdir`. */
export async function createFolder(target: string, options?: FolderOptions): Promise<string | undefined> {
  const plan = planOf(options);
  // Node refuses such options before it touches the disk: its own error is the one to give.
  if (!plan) return fs.promises.mkdir(target, options as fs.MakeDirectoryOptions);
  if (!plan.recursive) return void (await fs.promises.mkdir(target, plan.level));
  const makeLevel = async (level: string): Promise<LevelOutcome> => {
    try {
      await fs.promises.mkdir(level, plan.level);
      return { made: true };
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') return { error: err };
      return takenLevel(level, await fs.promises.stat(level).catch((look: NodeJS.ErrnoException) => look), err);
    }
  };
  const levels = recursiveLevels(target);
  let step = levels.next();
  while (!step.done) step = levels.next(await makeLevel(step.value));
  return step.value;
}

function statOrError(level: string): fs.Stats | NodeJS.ErrnoException {
  try {
    return fs.statSync(level);
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
}
