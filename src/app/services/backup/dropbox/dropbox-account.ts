// The one Dropbox account of the process: the SDK's auth object and the API
// client built on it (always replaced together), their token file, and the
// loopback sign-in (authorization code with PKCE, offline access, `state`).
import fs from 'node:fs';
import { Dropbox, DropboxAuth } from 'dropbox';
import { LogService } from '../../../logger/log-service.js';
import type { HandlerContext } from '../../../../desktop/contract.js';
import { cloudCredentials, requireSetting, SETTING_ENV } from '../../../config/client-settings.js';
import { readTokenFile, tokenFilePath, writeTokenFile, type OAuthTokenRecord } from '../../token-file-store.js';
import { CallbackListener, type CallbackAnswer } from '../../accounts/callback-listener.js';
import { failurePage, successPage } from '../../accounts/oauth-pages.js';
import { generateState, statesMatch } from '../../accounts/pkce.js';
import { openInSystemBrowser } from '../../accounts/browser-opener.js';
import { dropboxFetch, rewriteDropboxUrl } from './dropbox-fetch.js';
import { failureMessage } from './dropbox-errors.js';

const log = LogService.getInstance();

export const DISPLAY_NAME = 'Dropbox';
export const TOKEN_FILE_NAME = 'dropbox-tokens.json';
/** Lifetime assumed for an access token whose record carries no `expires_in`. */
export const DEFAULT_TOKEN_LIFETIME_S = 14_400;
const DROPBOX_COLOURS = { from: '#0061fe', to: '#003fa5' };

let dbxAuth: DropboxAuth | null = null;
let dbxClient: Dropbox | null = null;
const listener = new CallbackListener(DISPLAY_NAME);

export function getClient(): Dropbox | null {
  return dbxClient;
}

export function getAuth(): DropboxAuth | null {
  return dbxAuth;
}

export function isInitialized(): boolean {
  return dbxAuth !== null && dbxClient !== null;
}

/** The module's open callback listener (for tests and clean-up). */
export function callbackListener(): CallbackListener {
  return listener;
}

/** Read at call time: the home folder may change between calls (tests). */
export function tokenFile(): string {
  return tokenFilePath(TOKEN_FILE_NAME);
}

function newAuth(): DropboxAuth {
  return new DropboxAuth({ clientId: cloudCredentials.dropbox.clientId, fetch: dropboxFetch });
}

function lifetimeMs(record: Partial<OAuthTokenRecord>): number {
  const seconds = typeof record.expires_in === 'number' && Number.isFinite(record.expires_in) ? record.expires_in : DEFAULT_TOKEN_LIFETIME_S;
  return seconds * 1000;
}

/** The record's own expiry when it has one, else now plus its lifetime. */
export function recordExpiry(record: Partial<OAuthTokenRecord>): number {
  return typeof record.expiresAt === 'number' && record.expiresAt !== 0 ? record.expiresAt : Date.now() + lifetimeMs(record);
}

/** Bound fields of the token log lines; never the tokens themselves. */
function expiryFields(expiresAt: number | null, hasRefreshToken: boolean): Record<string, unknown> {
  return {
    expires_at: expiresAt === null ? null : new Date(expiresAt).toISOString(),
    expires_in_seconds: expiresAt === null ? null : Math.round((expiresAt - Date.now()) / 1000),
    has_refresh_token: hasRefreshToken,
  };
}

function installPair(auth: DropboxAuth): void {
  dbxAuth = auth;
  dbxClient = new Dropbox({ auth, fetch: dropboxFetch });
}

/** Builds a new auth object and client from a token record and makes them the module's. */
export function initializeClient(record: Partial<OAuthTokenRecord>): void {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('Token record must be an object');
  const auth = newAuth();
  auth.setCodeVerifier(typeof record.codeVerifier === 'string' ? record.codeVerifier : '');
  auth.setAccessToken(record.access_token as string);
  auth.setRefreshToken(record.refresh_token as string);
  auth.setAccessTokenExpiresAt(new Date(recordExpiry(record)));
  installPair(auth);
}

export function loadTokensFromFile(): boolean {
  try {
    const record = readTokenFile(tokenFile());
    if (!record) return false;
    initializeClient(record);
    log.info(expiryFields(recordExpiry(record), Boolean(record.refresh_token)), 'Dropbox client restored from saved tokens');
    return true;
  } catch (err) {
    log.error(`Failed to load Dropbox tokens: ${failureMessage(err)}`);
    return false;
  }
}

export function loadTokensAtStartup(): boolean {
  return loadTokensFromFile();
}

/** Saves the record; a failure is only logged (the tokens still serve this run). Answers whether it was written. */
export function saveTokensToFile(record: OAuthTokenRecord): boolean {
  try {
    writeTokenFile(tokenFile(), record);
    log.info('Dropbox tokens saved to file');
    return true;
  } catch (err) {
    log.error(`Failed to save Dropbox tokens: ${failureMessage(err)}`);
    return false;
  }
}

/** Forgets the account: the token file (when there is one) and the pair. */
export function clearTokens(): void {
  try {
    if (fs.existsSync(tokenFile())) {
      fs.rmSync(tokenFile());
      log.info('Dropbox tokens cleared');
    }
  } catch (err) {
    log.error(`Failed to clear Dropbox tokens: ${failureMessage(err)}`);
  }
  dbxAuth = null;
  dbxClient = null;
}

/** Closes the listener, removes the token file and forgets the pair; fails on the way (nothing sent to Dropbox). */
export async function cleanupCredentials(): Promise<void> {
  await listener.close();
  if (fs.existsSync(tokenFile())) {
    fs.rmSync(tokenFile());
    log.info('Dropbox token file deleted');
  }
  dbxAuth = null;
  dbxClient = null;
}

/** Takes a token record handed over by the page; the saved and the used expiry are the same. */
export function adoptTokenRecord(token: unknown): OAuthTokenRecord {
  const parsed = (typeof token === 'string' ? JSON.parse(token) : token) as OAuthTokenRecord;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Token record must be an object');
  const record: OAuthTokenRecord = { ...parsed, expiresAt: Date.now() + lifetimeMs(parsed) };
  initializeClient(record);
  return record;
}

export interface OAuthStartReply {
  success: true;
  authUrl: string;
  openedExternally: boolean;
  pending: true;
}

interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
}

function headersObject(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** The failure's own fields as the failure page shows them (status, headers, error body). */
function failureFields(err: unknown): string {
  if (err === null || typeof err !== 'object') return '{}';
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(err)) {
    if (key === 'name') continue;
    fields[key] = value instanceof Headers ? headersObject(value) : value;
  }
  return JSON.stringify(fields);
}

interface PendingSignIn {
  auth: DropboxAuth;
  state: string;
  redirectUri: string;
  codeVerifier: string;
  ctx: HandlerContext | undefined;
}

async function exchangeCode(signIn: PendingSignIn, code: string): Promise<boolean> {
  signIn.auth.setCodeVerifier(signIn.codeVerifier);
  // The SDK puts the code into the token address unencoded; encode what came from outside.
  const answer = await signIn.auth.getAccessTokenFromCode(signIn.redirectUri, encodeURIComponent(code));
  const tokens = answer.result as TokenAnswer;
  const expiresIn = typeof tokens.expires_in === 'number' ? tokens.expires_in : DEFAULT_TOKEN_LIFETIME_S;
  const expiresAt = Date.now() + expiresIn * 1000;
  signIn.auth.setAccessToken(tokens.access_token);
  signIn.auth.setRefreshToken(tokens.refresh_token as string);
  signIn.auth.setAccessTokenExpiresAt(new Date(expiresAt));
  log.info({ ...expiryFields(expiresAt, Boolean(tokens.refresh_token)), expires_in_seconds: expiresIn }, 'Dropbox OAuth successful');
  installPair(signIn.auth);
  return saveTokensToFile({
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_in: expiresIn,
    expiresAt,
    codeVerifier: signIn.codeVerifier,
  });
}

async function handleCallback(signIn: PendingSignIn, query: URLSearchParams): Promise<CallbackAnswer> {
  // A redirect that does not carry this sign-in's state did not come from the
  // consent we started: refuse it and keep waiting for the real one.
  if (!statesMatch(signIn.state, query.get('state'))) {
    log.warn('Dropbox OAuth callback refused: missing or wrong state');
    return { html: failurePage('The sign-in answer did not match this sign-in (state mismatch).'), status: 400, done: false };
  }
  const error = query.get('error');
  if (error !== null) {
    const description = query.get('error_description') ?? 'Unknown error';
    log.error(`Dropbox OAuth error: ${error} ${description}`);
    return { html: failurePage(description), done: true };
  }
  const code = query.get('code');
  if (!code) {
    log.error('Dropbox OAuth callback failed: no authorization code in the callback');
    return { html: failurePage('No authorization code in the callback'), done: true };
  }
  try {
    const persisted = await exchangeCode(signIn, code);
    signIn.ctx?.emit('auth-complete', persisted ? { provider: 'dropbox' } : { provider: 'dropbox', persisted: false });
    return { html: successPage(DISPLAY_NAME, DROPBOX_COLOURS), done: true };
  } catch (err) {
    log.error(`Dropbox OAuth callback failed: ${failureMessage(err)}`);
    return { html: failurePage(failureFields(err)), done: true };
  }
}

/** Starts a sign-in: listener on the callback port, authorization address, system browser. */
export async function startOAuthSignIn(ctx: HandlerContext | undefined): Promise<OAuthStartReply> {
  const settings = cloudCredentials.dropbox;
  const clientId = requireSetting(settings.clientId, 'Dropbox sign-in', SETTING_ENV.dropboxClientId);
  const signIn: PendingSignIn = { auth: newAuth(), state: generateState(), redirectUri: settings.redirectUri, codeVerifier: '', ctx };
  signIn.auth.setClientId(clientId);
  await listener.start(settings.callbackPort, (query) => handleCallback(signIn, query));
  const sdkUrl = await signIn.auth.getAuthenticationUrl(signIn.redirectUri, signIn.state, 'code', 'offline', undefined, 'none', true);
  signIn.codeVerifier = signIn.auth.getCodeVerifier();
  const authUrl = rewriteDropboxUrl(String(sdkUrl));
  let openedExternally = true;
  try {
    await openInSystemBrowser(authUrl);
  } catch (err) {
    openedExternally = false;
    log.warn(`Dropbox OAuth browser launch failed: ${failureMessage(err)}`);
  }
  return { success: true, authUrl, openedExternally, pending: true };
}
