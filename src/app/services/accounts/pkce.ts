// PKCE (S256) pairs and the random `state` of a loopback sign-in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface PkcePair {
  codeVerifier: string;
  codeChallenge: string;
  codeChallengeMethod: 'S256';
}

/** base64url(SHA-256(verifier)), the S256 challenge of a verifier. */
export function pkceChallenge(codeVerifier: string): string {
  return createHash('sha256').update(codeVerifier).digest('base64url');
}

/** A fresh verifier of 32 random bytes (43 base64url characters) and its S256 challenge. */
export function generatePKCE(): PkcePair {
  const codeVerifier = randomBytes(32).toString('base64url');
  return { codeVerifier, codeChallenge: pkceChallenge(codeVerifier), codeChallengeMethod: 'S256' };
}

/** A fresh unguessable `state` for one sign-in. */
export function generateState(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of the expected and the received `state`. */
export function statesMatch(expected: string | null | undefined, received: string | null | undefined): boolean {
  if (!expected || !received) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(received);
  return a.length === b.length && timingSafeEqual(a, b);
}
