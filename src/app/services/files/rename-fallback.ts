// When a rename cannot be done in place, the callers that move files (storage
// relocation, the attachment rename, the category move) copy and delete instead.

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
