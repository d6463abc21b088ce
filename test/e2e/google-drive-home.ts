// What a back end started over the stdio page driver needs to reach a Google
// Drive fake: the Google settings pointing at it, and a saved sign-in in its
// home that the fake accepts.
import fs from 'node:fs';
import path from 'node:path';
import type { GoogleDriveFake } from '../fakes/google-drive/google-drive-fake.js';

export function googleDriveEnv(url: string): NodeJS.ProcessEnv {
  return {
    ZV_GOOGLE_DRIVE_API_URL: url, ZV_GOOGLE_TOKEN_URL: url, ZV_GOOGLE_AUTH_URL: url,
    ZV_GOOGLE_CLIENT_ID: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com', ZV_GOOGLE_CLIENT_SECRET: 'test-client-secret',
  };
}

/** Writes a Google Drive token file with fresh tokens of the fake into `home`; answers `home`. */
export function signInGoogleDrive(fake: GoogleDriveFake, home: string): string {
  fs.mkdirSync(path.join(home, '.zorvandel'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(home, '.zorvandel', 'googledrive-tokens.json'), JSON.stringify({ ...fake.issueTokens(), expiresAt: Date.now() + 3_600_000 }), { mode: 0o600 });
  return home;
}
