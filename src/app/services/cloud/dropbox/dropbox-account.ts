// The one Dropbox account of the process: the SDK's auth object and the API
// client built on it (always replaced together), their token file, and the
// loopback sign-in (authorization code with PKCE, offline access, `state`).
import { Dropbox, DropboxAuth, type files } from 'dropbox';
import type { HandlerContext } from '../../../../desktop/contract.js';
import { cloudCredentials, requireSetting, SETTING_ENV } from '../../../config/client-settings.js';
import type { OAuthTokenRecord } from '../../token-file-store.js';
import { CloudAccount, type OAuthStartReply } from '../../accounts/cloud-account.js';
import { expiryLogFields, tokenRecordFromAnswer, type TokenAnswer } from '../../accounts/token-endpoint.js';
import { dropboxFetch, rewriteDropboxUrl } from './dropbox-fetch.js';

export const DISPLAY_NAME = 'Dropbox';
export const TOKEN_FILE_NAME = 'dropbox-tokens.json';
/** Lifetime assumed for an access token whose record carries no `expires_in`. */
export const DEFAULT_TOKEN_LIFETIME_S = 14_400;

let dbxAuth: DropboxAuth | null = null;
let dbxClient: Dropbox | null = null;

export const dropboxAccount = new CloudAccount({
  provider: 'dropbox',
  displayName: DISPLAY_NAME,
  operationPrefix: 'dbx',
  tokenFileName: TOKEN_FILE_NAME,
  callbackPort: () => cloudCredentials.dropbox.callbackPort,
  redirectUri: () => cloudCredentials.dropbox.redirectUri,
  restoredMessage: 'Dropbox client restored from saved tokens',
  pageColours: { from: '#0061fe', to: '#003fa5' },
});

export function getClient(): Dropbox | null {
  return dbxClient;
}

export function getAuth(): DropboxAuth | null {
  return dbxAuth;
}

export function isInitialized(): boolean {
  return dbxAuth !== null && dbxClient !== null;
}

/** The signed-in client, or the failure every Dropbox call gives without one. */
export function requireClient(): Dropbox {
  const client = getClient();
  if (!client) throw new Error('Dropbox client not initialized');
  return client;
}

/** The bytes of a write: text as UTF-8, bytes as they are, anything else as JSON text. */
function uploadBytes(content: unknown): Buffer {
  if (Buffer.isBuffer(content)) return content;
  if (content instanceof Uint8Array) return Buffer.from(content);
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  return Buffer.from(JSON.stringify(content ?? null), 'utf8');
}

export interface DropboxFileWrite {
  filePath: string;
  content: unknown;
}

/** The write of "dbx-write": uploads to that path, replacing a file there, without notifying the user. */
export async function writeFile({ filePath, content }: DropboxFileWrite): Promise<files.FileMetadata> {
  return (await requireClient().filesUpload({ path: filePath, mode: { '.tag': 'overwrite' }, mute: true, contents: uploadBytes(content) })).result;
}

function newAuth(): DropboxAuth {
  return new DropboxAuth({ clientId: cloudCredentials.dropbox.clientId, fetch: dropboxFetch });
}

/** The record's lifetime; none, 0 or a negative one would make the token expired from the start, so those take the default. */
function lifetimeMs(record: Partial<OAuthTokenRecord>): number {
  const given = record.expires_in;
  const seconds = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : DEFAULT_TOKEN_LIFETIME_S;
  return seconds * 1000;
}

/** The record's own expiry when it has one, else now plus its lifetime. */
export function recordExpiry(record: Partial<OAuthTokenRecord>): number {
  return typeof record.expiresAt === 'number' && record.expiresAt !== 0 ? record.expiresAt : Date.now() + lifetimeMs(record);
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

function emptyState(): void {
  dbxAuth = null;
  dbxClient = null;
}

export function loadTokensFromFile(): boolean {
  return dropboxAccount.loadTokensFromFile(initializeClient, (record) => expiryLogFields(recordExpiry(record), Boolean(record.refresh_token)));
}

export function loadTokensAtStartup(): boolean {
  return loadTokensFromFile();
}

/** Saves the record; a failure is only logged (the tokens still serve this run). Answers whether it was written. */
export function saveTokensToFile(record: OAuthTokenRecord): boolean {
  return dropboxAccount.saveTokensToFile(record);
}

/** Forgets the account: the token file (when there is one) and the pair. */
export function clearTokens(): void {
  dropboxAccount.clearTokens(emptyState);
}

/** -cleanup: closes the listener, removes the token file and forgets the pair; nothing is sent to Dropbox. */
export function cleanupCredentials(): ReturnType<CloudAccount['cleanup']> {
  return dropboxAccount.cleanup(emptyState);
}

/** Takes a token record handed over by the page; the saved and the used expiry are the same. */
export function adoptTokenRecord(token: unknown): OAuthTokenRecord {
  const parsed = dropboxAccount.parseTokenRecord(token);
  const record: OAuthTokenRecord = { ...parsed, expiresAt: Date.now() + lifetimeMs(parsed) };
  initializeClient(record);
  return record;
}

/** The failure's own fields as the failure page shows them (status, headers, error body), as JSON. */
function failureFields(err: unknown): string {
  if (err === null || typeof err !== 'object') return '{}';
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(err)) {
    if (key === 'name') continue;
    fields[key] = value instanceof Headers ? headersObject(value) : value;
  }
  return JSON.stringify(fields);
}

function headersObject(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/**
 * Starts a sign-in. The sign-in has an auth object of its own, which becomes
 * the module's only after a successful exchange, so an account held meanwhile
 * stays in use. The SDK makes the PKCE pair while it builds the address.
 */
export function startOAuthSignIn(ctx: HandlerContext | undefined): Promise<OAuthStartReply> {
  const signInAuth = newAuth();
  let codeVerifier = '';
  return dropboxAccount.startSignIn(ctx, {
    authorizationUrl: async ({ state, redirectUri }) => {
      signInAuth.setClientId(requireSetting(cloudCredentials.dropbox.clientId, 'Dropbox sign-in', SETTING_ENV.dropboxClientId));
      const sdkUrl = await signInAuth.getAuthenticationUrl(redirectUri, state, 'code', 'offline', undefined, 'none', true);
      codeVerifier = signInAuth.getCodeVerifier();
      return rewriteDropboxUrl(String(sdkUrl));
    },
    exchange: async (code, { redirectUri }) => {
      signInAuth.setCodeVerifier(codeVerifier);
      // The SDK puts the code into the token address as it is; encode what came from outside.
      const answer = await signInAuth.getAccessTokenFromCode(redirectUri, encodeURIComponent(code));
      const tokens = answer.result as TokenAnswer;
      return { ...tokenRecordFromAnswer({ expires_in: DEFAULT_TOKEN_LIFETIME_S, ...tokens }), codeVerifier };
    },
    adopt: (record) => {
      signInAuth.setAccessToken(record.access_token);
      signInAuth.setRefreshToken(record.refresh_token as string);
      signInAuth.setAccessTokenExpiresAt(new Date(recordExpiry(record)));
      installPair(signInAuth);
    },
    exchangeErrorPrefix: 'Dropbox OAuth callback failed: ',
    failurePageText: failureFields,
  });
}
