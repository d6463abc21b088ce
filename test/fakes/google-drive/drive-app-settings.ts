// The Google settings that point the back end at a Drive fake, and a saved
// sign-in that the fake accepts, for a back end started in a home folder.
import fs from 'node:fs';
import path from 'node:path';
import type { GoogleDriveFake } from './google-drive-fake.js';

export function driveSettings(url: string): Record<string, string> {
  return {
    ZV_GOOGLE_DRIVE_API_URL: url,
    ZV_GOOGLE_TOKEN_URL: url,
    ZV_GOOGLE_AUTH_URL: url,
    ZV_GOOGLE_CLIENT_ID: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
    ZV_GOOGLE_CLIENT_SECRET: 'test-client-secret',
  };
}

/** Writes an owner-only token file of fresh tokens the fake accepts, valid for an hour, into `home`; answers `home`. */
export function saveDriveSignIn(fake: GoogleDriveFake, home: string): string {
  fs.mkdirSync(path.join(home, '.zorvandel'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(home, '.zorvandel', 'googledrive-tokens.json'), JSON.stringify({ ...fake.issueTokens(), expiresAt: Date.now() + 3_600_000 }), { mode: 0o600 });
  return home;
}
