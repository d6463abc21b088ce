/** The text a failure is reported by: its message when it has one, else the failure itself as text. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
