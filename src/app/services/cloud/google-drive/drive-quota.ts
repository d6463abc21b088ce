// Whether a caught upload failure means the drive is out of space.

type Failure = {
  message?: unknown;
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
  errors?: Array<{ reason?: unknown }>;
  error?: { code?: unknown; errors?: Array<{ reason?: unknown }> };
};

export function isQuotaExceededError(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const f = failure as Failure;
  // The nested `error` wins over the top-level fields, and only the first entry of `errors` is
  // looked at.
  const code = f.error?.code ?? f.code;
  const reason = (f.error?.errors ?? f.errors)?.[0]?.reason;
  const message = typeof f.message === 'string' ? f.message : '';
  const status = f.status ?? f.statusCode;
  // Code 403 needs one of two reasons or a phrase match, while status 507 or 413 decides alone.
  // Phrases are case-sensitive, and a "403" string does not equal the number.
  return (code === 403 && reason === 'storageQuotaExceeded')
    || (code === 403 && reason === 'quotaExceeded')
    || message.includes('storage quota')
    || message.includes('quota exceeded')
    || message.includes('insufficient storage')
    || status === 507
    || status === 413;
}
