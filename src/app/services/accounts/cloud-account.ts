/**
 * Shared machinery of the three cloud account modules (Dropbox, Google Drive,
 * OneDrive): token file persistence and start-up restore, the loopback sign-in
 * with PKCE (S256) and a random `state`, the callback pages, and the common
 * shapes of -init, -cleanup and -set-sync-direction.
 *
 * Usage (one `CloudAccount` per account module, made when the module loads):
 *
 *   const account = new CloudAccount({
 *     provider: 'dropbox', displayName: 'Dropbox', operationPrefix: 'dbx',
 *     tokenFileName: 'dropbox-tokens.json',
 *     callbackPort: () => cloudCredentials.dropbox.callbackPort,   // read at call time
 *     redirectUri: () => cloudCredentials.dropbox.redirectUri,
 *     restoredMessage: 'Dropbox client restored from saved tokens', // optional
 *   });
 *
 *   account.loadTokensFromFile((record) => adopt(record));   // -> true when a record was read
 *   account.saveTokensToFile(record);                        // -> false when the write failed (logged)
 *   account.clearTokens(() => emptyState());                 // -revoke's "forget": file removed, state emptied
 *   await account.cleanup(() => emptyState());               // -cleanup reply
 *   await account.setSyncDirection(msg);                     // -set-sync-direction reply
 *   account.parseTokenRecord(msg.token);                     // -init: object or JSON text, throws when unusable
 *   account.newProviderReply();                              // -init's newly-connected reply
 *
 *   // -oAuth2: answers the OAuthStartReply at once; "auth-complete" is pushed
 *   // through ctx.emit after a successful exchange (with `persisted: false`
 *   // when the token file could not be written).
 *   return account.startSignIn(ctx, {
 *     authorizationUrl: ({ state, pkce, redirectUri }) => `${host}/authorize?...&state=${state}&code_challenge=${pkce.codeChallenge}...`,
 *     exchange: async (code, { pkce, redirectUri }) => tokenRecordFromAnswer(await exchangeAuthorizationCode(url, form)),
 *     adopt: (record) => { ...put the tokens into the module state... },
 *   });
 *
 * The callback is refused (failure page, nothing exchanged) when its `state`
 * is missing or wrong, and shows the provider's error when it carries `error`.
 * The listener binds 127.0.0.1 only; a taken port fails -oAuth2 with
 * "<Display> OAuth callback server failed on port <n>: <reason>".
 * Google Drive and OneDrive get all of this ready-made in `BearerTokenAccount`
 * (bearer-token-account.ts). Tests play the browser by reading what the
 * headless shell was handed, and replace the backup manager with
 * `setCloudBackupManagerSource`.
 *
 * Nothing here logs a token, code, verifier, client secret or an address that
 * carries one.
 */
import type { HandlerContext } from '../../../desktop/contract.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { OAuthTokenRecord } from '../token-file-store.js';
import { openInSystemBrowser } from './browser-opener.js';
import type { CallbackAnswer } from './callback-listener.js';
import { failurePage, successPage, type PageColours } from './oauth-pages.js';
import { generatePKCE, generateState, statesMatch, type PkcePair } from './pkce.js';
import { SignInAccount, type CleanupReply } from './sign-in-account.js';
import { setSyncDirection, type SyncDirectionReply } from './sync-direction.js';
import { expiryLogFields } from './token-endpoint.js';

const log = LogService.getInstance();

export type CloudProviderKey = 'dropbox' | 'googledrive' | 'onedrive';

export interface CloudAccountDescriptor {
  /** Value of `provider` in replies and events. */
  provider: CloudProviderKey;
  /** "Dropbox", "Google Drive" or "OneDrive": replies and log lines. */
  displayName: string;
  /** "dbx", "googledrive" or "onedrive". */
  operationPrefix: string;
  tokenFileName: string;
  callbackPort(): number;
  redirectUri(): string;
  /** Info line of a restore (default "<Display> tokens restored from saved file"). */
  restoredMessage?: string;
  pageColours?: PageColours;
}

export interface OAuthStartReply {
  success: true;
  authUrl: string;
  openedExternally: boolean;
  pending: true;
}

export type ProviderInitReply =
  | { success: true; isNewProvider: true; provider: CloudProviderKey; needsSyncDirectionConfirmation: true; message: string }
  | { success: boolean; isNewProvider: false };

export type { CleanupReply };

export interface SignInContext {
  pkce: PkcePair;
  state: string;
  redirectUri: string;
}

export interface SignInFlow {
  /** The PKCE pair to use (default: a fresh one); Dropbox may bring its library's. */
  pkce?: PkcePair;
  /** The authorization address; it must carry `state` and the S256 challenge. */
  authorizationUrl(context: SignInContext): string | Promise<string>;
  /** Exchanges the code at the token endpoint and answers the record to save; fails on refusal. */
  exchange(code: string, context: SignInContext): Promise<OAuthTokenRecord>;
  /** Puts the exchanged tokens into the module state. */
  adopt(record: OAuthTokenRecord): void;
  /** Prefix of the error line of a failed exchange (default "<Display> token exchange error: "). */
  exchangeErrorPrefix?: string;
  /** Text of the failure page for a failed exchange (default: the failure's message). */
  failurePageText?(err: unknown): string;
}

export class CloudAccount extends SignInAccount {
  constructor(readonly descriptor: CloudAccountDescriptor) {
    super({ displayName: descriptor.displayName, tokenFileName: descriptor.tokenFileName, restoredMessage: descriptor.restoredMessage });
  }

  /** -set-sync-direction. */
  setSyncDirection(msg: unknown): Promise<SyncDirectionReply> {
    return setSyncDirection({ displayName: this.displayName, operationName: `${this.descriptor.operationPrefix}-set-sync-direction` }, msg);
  }

  /** The token record of -init: an object, or JSON text of one; fails when it cannot be taken. */
  parseTokenRecord(token: unknown): OAuthTokenRecord {
    const value = typeof token === 'string' ? (JSON.parse(token) as unknown) : token;
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Token record must be an object');
    return value as OAuthTokenRecord;
  }

  newProviderReply(): ProviderInitReply {
    return {
      success: true,
      isNewProvider: true,
      provider: this.descriptor.provider,
      needsSyncDirectionConfirmation: true,
      message: `${this.displayName} is now enabled. Choose how to sync your database.`,
    };
  }

  logNewProvider(): void {
    log.info(`New ${this.displayName} provider detected - user must confirm sync direction`);
  }

  /**
   * -oAuth2: starts the listener (closing an older one), builds the authorization
   * address and hands it to the system browser. Fails only when the listener
   * cannot start or the address cannot be built (e.g. a client id not configured).
   */
  async startSignIn(ctx: Partial<HandlerContext> | undefined, flow: SignInFlow): Promise<OAuthStartReply> {
    const port = this.descriptor.callbackPort();
    const context: SignInContext = { pkce: flow.pkce ?? generatePKCE(), state: generateState(), redirectUri: this.descriptor.redirectUri() };
    let expectedState: string | null = context.state;
    await this.listener.start(port, async (query) => {
      if (!statesMatch(expectedState, query.get('state'))) {
        log.warn(`${this.displayName} OAuth callback refused: missing or wrong state`);
        return { status: 400, html: failurePage('The sign-in could not be verified. Please start it again from the application.'), done: false };
      }
      expectedState = null; // one callback per sign-in: a replay fails the state test
      return this.completeSignIn(query, ctx, flow, context);
    });
    let authUrl: string;
    try {
      authUrl = await flow.authorizationUrl(context);
    } catch (err) {
      await this.listener.close();
      throw err;
    }
    let openedExternally = true;
    try {
      await openInSystemBrowser(authUrl);
    } catch (err) {
      openedExternally = false;
      log.warn(`${this.displayName} OAuth browser launch failed: ${messageOf(err)}`);
    }
    return { success: true, authUrl, openedExternally, pending: true };
  }

  private async completeSignIn(query: URLSearchParams, ctx: Partial<HandlerContext> | undefined, flow: SignInFlow, context: SignInContext): Promise<CallbackAnswer> {
    const providerError = query.get('error');
    if (providerError !== null) {
      const description = query.get('error_description');
      log.error(`${this.displayName} OAuth error: ${providerError} ${description ?? ''}`.trimEnd());
      return { status: 400, html: failurePage(description || 'Unknown error'), done: true };
    }
    try {
      const code = query.get('code');
      if (!code) throw new Error('No authorization code in callback');
      const record = await flow.exchange(code, context);
      flow.adopt(record);
      log.info({ ...expiryLogFields(record.expiresAt, Boolean(record.refresh_token)), expires_in_seconds: record.expires_in ?? null }, `${this.displayName} OAuth successful`);
      const persisted = this.saveTokensToFile(record);
      ctx?.emit?.('auth-complete', persisted ? { provider: this.descriptor.provider } : { provider: this.descriptor.provider, persisted: false });
      return { html: successPage(this.displayName, this.descriptor.pageColours), done: true };
    } catch (err) {
      log.error(`${flow.exchangeErrorPrefix ?? `${this.displayName} token exchange error: `}${messageOf(err)}`);
      return { status: 400, html: failurePage(flow.failurePageText ? flow.failurePageText(err) : messageOf(err)), done: true };
    }
  }
}
