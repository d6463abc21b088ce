// The readable text of a failure, whatever was thrown.

/** A failure's message, or the thrown value as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
