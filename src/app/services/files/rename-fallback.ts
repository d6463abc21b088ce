// When a rename cannot be done in place, the callers that move files (storage
// relocation, the attachment rename, the category move) copy and delete instead.
import fs from 'node:fs';
import { copyFileAtomic } from './atomic-file.js';

/** The refusals a copy followed by a delete can get round: another volume, a busy or protected file. */
const COPY_FALLBACK_CODES: ReadonlySet<string> = new Set(['EXDEV', 'EBUSY', 'EPERM']);

export function canFallbackFromRenameError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
  return typeof code === 'string' && COPY_FALLBACK_CODES.has(code);
}

/** The system error code of a failure, or its text when it carries none. */
export function errorCodeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

/** The setting that makes every rename of a move refused, for tests and benchmarks on one volume. */
export const REFUSE_RENAME_SETTING = 'ZV_TEST_REFUSE_RENAME';

/**
 * The rename of a move that may fall back to a copy. Test-only: with
 * ZV_TEST_REFUSE_RENAME set to one of the fall-back codes (EXDEV, EBUSY or
 * EPERM) the rename is refused with that code, as a move to another volume
 * would be, so the copy fall-back can be exercised where there is one volume.
 */
export async function renameForMove(source: string, destination: string): Promise<void> {
  const refusal = process.env[REFUSE_RENAME_SETTING];
  if (refusal !== undefined && COPY_FALLBACK_CODES.has(refusal)) {
    throw Object.assign(new Error(`${refusal}: rename refused (${REFUSE_RENAME_SETTING}), rename '${source}' -> '${destination}'`), {
      code: refusal, syscall: 'rename', path: source, dest: destination,
    });
  }
  await fs.promises.rename(source, destination);
}

/** A source that stays after a fall-back copy because its delete was refused this way is left behind, not lost. */
export const TOLERATED_SOURCE_DELETE_CODES: ReadonlySet<string> = new Set(['ENOENT', 'EBUSY', 'EPERM']);

/**
 * Renames `source` to `destination`; where the rename is refused (other volume,
 * busy or protected file) copies and deletes the source instead. The copy takes
 * the destination's name only once it is whole and never replaces a file there,
 * so a copy cut short leaves the source as it was and nothing under that name.
 * Without `onSourceKept` a failed delete fails the move; with it, a delete
 * refused with one of the tolerated codes is reported there and the source stays.
 */
export async function renameOrCopy(source: string, destination: string, onSourceKept?: (code: string) => void): Promise<void> {
  try {
    await renameForMove(source, destination);
    return;
  } catch (err) {
    if (!canFallbackFromRenameError(err)) throw err;
  }
  await copyFileAtomic(source, destination, { replace: false });
  try {
    await fs.promises.unlink(source);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!onSourceKept || !TOLERATED_SOURCE_DELETE_CODES.has(code)) throw err;
    onSourceKept(errorCodeOf(err));
  }
}
