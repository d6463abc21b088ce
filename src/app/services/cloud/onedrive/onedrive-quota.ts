// Whether a caught upload failure means the OneDrive is out of space. The
// provider's own failures carry only a message holding Graph's answer text, so
// the message tests decide for them; code and status serve richer failures.

type Failure = { message?: unknown; code?: unknown; status?: unknown; statusCode?: unknown; error?: { code?: unknown } };

const QUOTA_CODES = new Set(['insufficientQuota', 'quotaLimitReached']);
const QUOTA_WORDS = ['quota', 'storage limit', 'insufficient space'];
const QUOTA_STATUSES = new Set([507, 413]);

export function isQuotaExceededError(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const f = failure as Failure;
  const code = f.error?.code ?? f.code;
  const message = typeof f.message === 'string' ? f.message : '';
  const status = f.status ?? f.statusCode;
  return (typeof code === 'string' && QUOTA_CODES.has(code))
    || QUOTA_WORDS.some((word) => message.includes(word))
    || (typeof status === 'number' && QUOTA_STATUSES.has(status));
}
