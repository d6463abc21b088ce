// Points the OneDrive settings at a fresh Graph fake and a Microsoft token
// endpoint (the shared OAuth fake under the "consumers" authority), and signs
// the account in with tokens the token endpoint issued. Endpoints are read at
// call time, so setting the environment here is enough.
import { createHash, randomBytes } from 'node:crypto';
import { oneDriveAccount } from '../../../src/app/services/cloud/onedrive/onedrive-account.js';
import { startOAuthServer, type OAuthServer } from '../oauth-server.js';
import { GraphFake, type GraphFakeOptions } from './graph-fake.js';

export const TEST_ONEDRIVE_CLIENT_ID = '00000000-1111-2222-3333-444444444444';
export const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';
export const TOKEN_PATH = '/consumers/oauth2/v2.0/token';

export interface GraphFixture {
  graph: GraphFake;
  /** The Microsoft identity platform's login endpoint. */
  login: OAuthServer;
  /** Signs the account in with fresh tokens from the login fake; answers them. */
  signIn(): Promise<{ access_token: string; refresh_token: string }>;
  signOut(): void;
  stop(): Promise<void>;
}

/** Runs the authorization-code grant against the login fake without a browser. */
async function issueTokens(login: OAuthServer): Promise<{ access_token: string; refresh_token: string }> {
  const verifier = randomBytes(32).toString('base64url');
  const redirectUri = 'http://127.0.0.1:1/callback';
  const authUrl = new URL(`${login.url}${AUTHORIZE_PATH}`);
  authUrl.search = new URLSearchParams({
    client_id: TEST_ONEDRIVE_CLIENT_ID, response_type: 'code', redirect_uri: redirectUri, state: 'fixture',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'), code_challenge_method: 'S256',
  }).toString();
  const code = new URL(login.approve(authUrl.toString())).searchParams.get('code') ?? '';
  const res = await fetch(`${login.url}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: TEST_ONEDRIVE_CLIENT_ID, grant_type: 'authorization_code', code, redirect_uri: redirectUri, code_verifier: verifier }).toString(),
  });
  if (!res.ok) throw new Error(`fixture token exchange failed: ${res.status}`);
  return (await res.json()) as { access_token: string; refresh_token: string };
}

export async function startGraphFixture(options: GraphFakeOptions = {}): Promise<GraphFixture> {
  const login = await startOAuthServer({ clientId: TEST_ONEDRIVE_CLIENT_ID, authorizePath: AUTHORIZE_PATH, tokenPath: TOKEN_PATH });
  const graph = new GraphFake({ authorize: (token) => login.isValidAccessToken(token), ...options });
  await graph.start();
  process.env.ZV_MICROSOFT_LOGIN_URL = login.url;
  process.env.ZV_MICROSOFT_GRAPH_URL = graph.baseUrl;
  process.env.ZV_ONEDRIVE_CLIENT_ID = TEST_ONEDRIVE_CLIENT_ID;
  return {
    graph,
    login,
    signIn: async () => {
      const tokens = await issueTokens(login);
      oneDriveAccount.accessToken = tokens.access_token;
      oneDriveAccount.refreshToken = tokens.refresh_token;
      return tokens;
    },
    signOut: () => {
      oneDriveAccount.accessToken = null;
      oneDriveAccount.refreshToken = null;
    },
    stop: async () => {
      await graph.stop();
      await login.close();
    },
  };
}
