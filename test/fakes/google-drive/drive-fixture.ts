// Points the Google settings at a fresh Drive fake and signs the account in
// with tokens the fake accepts. Endpoints are read at call time, so setting
// the environment here is enough.
import { googleDriveAccount } from '../../../src/app/services/cloud/google-drive/google-drive-account.js';
import { driveSettings } from './drive-app-settings.js';
import { GoogleDriveFake } from './google-drive-fake.js';

export interface DriveFixture {
  fake: GoogleDriveFake;
  tokens: { access_token: string; refresh_token: string };
  stop(): Promise<void>;
}

export async function startDriveFixture(): Promise<DriveFixture> {
  const fake = new GoogleDriveFake();
  const url = await fake.start();
  Object.assign(process.env, driveSettings(url));
  const tokens = fake.issueTokens();
  signIn(tokens);
  return { fake, tokens, stop: () => fake.stop() };
}

export function signIn(tokens: { access_token: string | null; refresh_token: string | null }): void {
  googleDriveAccount.accessToken = tokens.access_token;
  googleDriveAccount.refreshToken = tokens.refresh_token;
}
