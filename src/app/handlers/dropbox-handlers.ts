// Dropbox account operations ("dbx-…") and the accessors of the one signed-in
// Dropbox client (the provider and the backup manager take them from the
// account module itself). The accessors' names hold capitals and stand in
// no list of known operations, so the router keeps them out of the page's reach.
import type { Dropbox } from 'dropbox';
import type { HandlerContext, OperationTable } from '../../desktop/contract.js';
import { LogService } from '../logger/log-service.js';
import { writeLine } from '../logger/line-bound.js';
import {
  adoptTokenRecord,
  cleanupCredentials,
  clearTokens,
  dropboxAccount,
  getAuth,
  getClient,
  isInitialized,
  loadTokensAtStartup,
  loadTokensFromFile,
  requireClient,
  saveTokensToFile,
  startOAuthSignIn,
  writeFile,
} from '../services/cloud/dropbox/dropbox-account.js';
import { expiryLogFields } from '../services/accounts/token-endpoint.js';
import { failureMessage } from '../services/cloud/dropbox/dropbox-errors.js';

const log = LogService.getInstance();

/**
 * The endpoint check/user sends back the query it was given, so this word turns up in the answer
 * that dbxCheck prints.
 */
const CHECK_QUERY = 'zorvandel';

/**
 * Turns a missing message into an error that names the operation, in place of a failed
 * destructuring. The null test is needed because typeof null is 'object'. Callers are async
 * functions, so the throw becomes a rejection.
 */
function requireMsg(msg: unknown, operation: string): Record<string, any> {
  if (msg === null || typeof msg !== 'object') throw new Error(`${operation}: missing request arguments`);
  return msg as Record<string, any>;
}

/**
 * Gives the log the expiry in milliseconds, or null when there is no client or no expiry. The
 * refresh token goes in as a yes or no, so its text stays out of the log.
 */
function expiryFields(): Record<string, unknown> {
  const auth = getAuth();
  const expiresAt = auth?.getAccessTokenExpiresAt();
  return expiryLogFields(expiresAt ? new Date(expiresAt).getTime() : null, Boolean(auth?.getRefreshToken()));
}

/**
 * Asks Dropbox whether the token works. A lost connection counts as false just as a refused token
 * does, so false does not prove the token bad.
 */
async function checkUsable(client: Dropbox, query: string | undefined): Promise<boolean> {
  try {
    await client.checkUser(query === undefined ? {} : { query });
    return true;
  } catch (err) {
    log.debug(`Dropbox check/user failed: ${failureMessage(err)}`);
    return false;
  }
}

async function dbxCheck(): Promise<boolean> {
  // Stands outside the try on purpose of the result: with no client this throws to the caller,
  // while a check that Dropbox refuses answers false.
  const client = requireClient();
  // The answer goes to the error output (standard output carries the driver's protocol lines).
  try {
    const answer = await client.checkUser({ query: CHECK_QUERY });
    writeLine(process.stderr, `dbx-check: ${JSON.stringify(answer.result)}`);
    return true;
  } catch (err) {
    writeLine(process.stderr, `dbx-check failed: ${failureMessage(err)}`);
    return false;
  }
}

async function dbxInit(msg: unknown) {
  log.info('dbx-init called');
  // Read before adoptTokenRecord, which leaves a client in place; asked afterwards, the answer
  // would be true for new accounts too.
  const hadClient = getClient() !== null;
  const token = (msg as { token?: unknown } | null | undefined)?.token;
  // Without a token this is a restore. A held client is kept as it is, the file is read when there
  // is none, and success reports that a client exists without asking Dropbox.
  if (token === undefined || token === null) {
    if (!hadClient) {
      log.info('Attempting to load Dropbox tokens from file');
      loadTokensFromFile();
    }
    return { success: isInitialized(), isNewProvider: false };
  }
  let record;
  try {
    record = adoptTokenRecord(token);
  } catch (err) {
    log.error(`dbx-init failed: ${failureMessage(err)}`);
    return false;
  }
  // Saved before the check, so a token that fails it, perhaps just for want of a connection, is
  // still on disk for the next start.
  saveTokensToFile(record);
  const usable = await checkUsable(requireClient(), undefined);
  // The account counts as new when none was held before and Dropbox accepts the token. Signing in
  // again over a held client falls through to the plain reply.
  if (!hadClient && usable) {
    dropboxAccount.logNewProvider();
    return dropboxAccount.newProviderReply();
  }
  return { success: usable, isNewProvider: false };
}

async function dbxRefresh() {
  log.info('dbx-refresh called');
  if (!isInitialized()) {
    log.info('Loading Dropbox tokens from file before refresh');
    loadTokensFromFile();
  }
  // Fetched after the load above, which may have created the client.
  const client = getClient();
  if (!client || !isInitialized()) {
    log.warn('Dropbox client not initialized, cannot refresh');
    return { success: false, message: 'Client not initialized' };
  }
  try {
    // The client renews an expired access token before this call.
    await client.checkUser({ query: CHECK_QUERY });
    // The fields are read after the call, so they show the renewed expiry if a renewal took place.
    log.info(expiryFields(), 'Dropbox token refresh check completed successfully');
    return { success: true };
  } catch (err) {
    const message = failureMessage(err);
    log.error(`Dropbox token refresh failed: ${message}`);
    return { success: false, error: message };
  }
}

async function dbxRevoke() {
  const client = getClient();
  if (!client || !isInitialized()) {
    log.info('dbx-revoke called with no active Dropbox client; treating as already revoked');
    return { success: true, noOp: true, message: 'Dropbox client not initialized (already revoked)' };
  }
  if (typeof client.authTokenRevoke !== 'function') {
    log.error('Dropbox revoke is not available on this client');
    return { success: false, message: 'Dropbox revoke is not available' };
  }
  try {
    const answer = await client.authTokenRevoke();
    // Follows the confirmed revocation. Clearing first would lose the token needed to try again
    // while it was still valid at Dropbox.
    clearTokens();
    return { success: true, result: answer.result };
  } catch (err) {
    log.error(`dbx-revoke failed: ${failureMessage(err)}`);
    return { success: false, message: 'Failed to revoke Dropbox authorization' };
  }
}

/**
 * The table checks its shape with `satisfies`, which keeps the exact key names in the type, so
 * code can index it by keyof typeof. The file operations call requireClient and pass on the SDK's
 * result without its status and headers; a failure in them is not caught here and rejects to the
 * caller.
 */
export const dbxHandlers = {
  'dbx-check': () => dbxCheck(),
  'dbx-init': (msg: unknown) => dbxInit(msg),
  'dbx-oAuth2': (_msg: unknown, ctx?: HandlerContext) => startOAuthSignIn(ctx),
  'dbx-refresh': () => dbxRefresh(),
  'dbx-revoke': () => dbxRevoke(),
  'dbx-cleanup': () => cleanupCredentials(),
  'dbx-set-sync-direction': (msg: unknown) => dropboxAccount.setSyncDirection(msg),
  'dbx-read': async (msg: unknown) => {
    const { filePath } = requireMsg(msg, 'dbx-read');
    return (await requireClient().filesDownload({ path: filePath })).result;
  },
  'dbx-write': async (msg: unknown) => {
    const { filePath, content } = requireMsg(msg, 'dbx-write');
    return writeFile({ filePath, content });
  },
  'dbx-listFolder': async (msg: unknown) => {
    const { filePath } = requireMsg(msg, 'dbx-listFolder');
    // Lists the direct children of the folder. One call gives one page: when has_more is true, the
    // rest is behind the returned cursor.
    const arg = { path: filePath, recursive: false, include_media_info: false, include_deleted: false, include_has_explicit_shared_members: false };
    return (await requireClient().filesListFolder(arg)).result;
  },
  'dbx-move': async (msg: unknown) => {
    const { from, to } = requireMsg(msg, 'dbx-move');
    return (await requireClient().filesMoveV2({ from_path: from, to_path: to })).result;
  },
  'dbx-copy': async (msg: unknown) => {
    const { from, to } = requireMsg(msg, 'dbx-copy');
    return (await requireClient().filesCopyV2({ from_path: from, to_path: to })).result;
  },
  'dbx-getUrl': async (msg: unknown) => {
    const { filePath } = requireMsg(msg, 'dbx-getUrl');
    return (await requireClient().sharingCreateSharedLinkWithSettings({ path: filePath })).result;
  },
  'dbx-deleteFile': async (msg: unknown) => {
    const { filePath } = requireMsg(msg, 'dbx-deleteFile');
    return (await requireClient().filesDeleteV2({ path: filePath })).result;
  },
  getClient,
  getAuth,
  isInitialized,
  loadTokensAtStartup,
} satisfies OperationTable;
