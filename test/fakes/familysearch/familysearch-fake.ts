// Fake FamilySearch on 127.0.0.1 port 0. Its identity side is the shared fake
// OAuth server on the two "/cis-web/oauth2/v3/" paths, rotating the refresh
// token on every renewal as FamilySearch does; its Family Tree side is
// `FamilyTreeFake` under "/platform/"; `otherHost` stands for any other host
// (it answers 200 {} to everything and only records what it was sent).
//
//   const fs = await startFamilySearchFake();
//   Object.assign(process.env, fs.env(callbackPort));     // or hand fs.env(port) to a StdioApp
//   const callback = fs.identity.approve(authUrl);        // the user approves in the browser
//   fs.refuseNextRenewal(400, { error: 'invalid_grant' }); // scripted refusals, drops, bare answers
//   fs.tokenRequests()                                    // every POST to the token path
//   await fs.saveSignIn();                                // a signed-in token file in HOME
//   fs.tree.persons.set('P1', {...}); fs.tree.requests    // the Family Tree side
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { writeTokenFile } from '../../../src/app/services/token-file-store.js';
import { startOAuthServer, type OAuthServer } from '../oauth-server.js';
import { sendJson, startFakeServer, type FakeServer, type RecordedRequest } from '../fault-script.js';
import { FamilyTreeFake } from './family-tree-fake.js';

export const FS_TEST_CLIENT_ID = 'fs-test-client-id';
export const FS_AUTHORIZE_PATH = '/cis-web/oauth2/v3/authorization';
export const FS_TOKEN_PATH = '/cis-web/oauth2/v3/token';
const TOKEN_REQUEST = `POST ${FS_TOKEN_PATH}`;

export interface FamilySearchFake {
  identity: OAuthServer;
  tree: FamilyTreeFake;
  otherHost: FakeServer;
  /** The settings that point the back end at this fake, with its callback on `callbackPort`. */
  env(callbackPort: number): Record<string, string>;
  tokenRequests(): RecordedRequest[];
  /** The next token request is answered with this status and body (JSON, or text as given). */
  refuseNextRenewal(status: number, body?: unknown, headers?: Record<string, string>): void;
  /** The next token request loses its connection without an answer. */
  dropNextTokenRequest(): void;
  /** Whether token answers carry `refresh_token` and `expires_in` from now on. */
  answerWith(fields: { refreshToken?: boolean; expiresIn?: boolean }): void;
  /** Issues a fresh token pair as a sign-in would, without the browser (for tests that start signed in). */
  issueTokens(): Promise<{ access_token: string; refresh_token?: string; expires_in?: number }>;
  /** Writes "<HOME>/.zorvandel/familysearch-tokens.json" with fresh tokens good for an hour; answers the access token. */
  saveSignIn(expiresAt?: number): Promise<string>;
  /** Forgets the Family Tree side's data, requests and faults, and the other host's requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startFamilySearchFake(): Promise<FamilySearchFake> {
  const identity = await startOAuthServer({
    clientId: FS_TEST_CLIENT_ID,
    authorizePath: FS_AUTHORIZE_PATH,
    tokenPath: FS_TOKEN_PATH,
    rotateRefreshTokens: true,
  });
  const tree = new FamilyTreeFake((token) => identity.isValidAccessToken(token));
  await tree.start();
  const otherHost = await startFakeServer((_req, res) => sendJson(res, 200, {}));

  async function issueTokens(): Promise<{ access_token: string; refresh_token?: string; expires_in?: number }> {
    const redirect = 'http://127.0.0.1:9/fs-oauth-callback';
    const verifier = 'v'.repeat(43);
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const authUrl = `${identity.url}${FS_AUTHORIZE_PATH}?${new URLSearchParams({
      response_type: 'code', client_id: FS_TEST_CLIENT_ID, redirect_uri: redirect, state: 's', code_challenge: challenge, code_challenge_method: 'S256',
    })}`;
    const code = new URL(identity.approve(authUrl)).searchParams.get('code') ?? '';
    const res = await fetch(`${identity.url}${FS_TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: redirect, client_id: FS_TEST_CLIENT_ID, code_verifier: verifier }).toString(),
    });
    return (await res.json()) as { access_token: string; refresh_token?: string; expires_in?: number };
  }

  return {
    identity,
    tree,
    otherHost,
    env: (callbackPort) => ({
      ZV_FAMILYSEARCH_CLIENT_ID_WIN32: FS_TEST_CLIENT_ID,
      ZV_FAMILYSEARCH_CLIENT_ID_DARWIN: FS_TEST_CLIENT_ID,
      ZV_FAMILYSEARCH_CLIENT_ID_LINUX: FS_TEST_CLIENT_ID,
      ZV_FAMILYSEARCH_REDIRECT_URI: `http://127.0.0.1:${callbackPort}/fs-oauth-callback`,
      ZV_FAMILYSEARCH_IDENTITY_URL: identity.url,
      ZV_FAMILYSEARCH_API_URL: tree.baseUrl,
    }),
    tokenRequests: () => identity.tokenRequests(),
    refuseNextRenewal: (status, body, headers) => {
      identity.server.faults.status(status, { match: TOKEN_REQUEST, body: body ?? '', headers });
    },
    dropNextTokenRequest: () => {
      identity.server.faults.drop({ match: TOKEN_REQUEST });
    },
    answerWith: ({ refreshToken, expiresIn }) => {
      if (refreshToken !== undefined) identity.options.rotateRefreshTokens = refreshToken;
      if (expiresIn !== undefined) identity.options.issueExpiresIn = expiresIn;
    },
    issueTokens,
    saveSignIn: async (expiresAt = Date.now() + 3_600_000) => {
      const tokens = await issueTokens();
      const file = path.join(os.homedir(), '.zorvandel', 'familysearch-tokens.json');
      writeTokenFile(file, { access_token: tokens.access_token, refresh_token: tokens.refresh_token ?? null, expires_in: 3600, expiresAt });
      identity.server.requests.length = 0;
      return tokens.access_token;
    },
    reset: () => {
      tree.persons.clear();
      tree.personSources.clear();
      tree.sourceCollections.length = 0;
      tree.directSourceDescriptions.length = 0;
      tree.sourceDescriptions.clear();
      tree.discussions.clear();
      tree.changes.clear();
      tree.coupleRelationships.clear();
      tree.requests.length = 0;
      tree.faults.clear();
      otherHost.requests.length = 0;
      identity.server.faults.clear();
    },
    close: async () => {
      await Promise.all([identity.close(), tree.stop(), otherHost.close()]);
    },
  };
}
