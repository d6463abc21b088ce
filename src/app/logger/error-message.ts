// The readable text of a failure, whatever was thrown: its message for a log
// line, or its whole description where the stack matters.

/** A failure's message (also of a plain object that carries one), or the thrown value as text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** A failure's stack (else name and message), a text unchanged, anything else as JSON. */
export function describeError(value: unknown): string {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
