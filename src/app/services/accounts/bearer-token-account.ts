// The account of a provider that holds a bare access token and refresh token
// (Google Drive, OneDrive): module state, restore, sign-in, refresh, identity
// check and the -check/-init/-oAuth2/-refresh/-revoke/-cleanup/-set-sync-direction
// operations. The provider module gives only its requests and its wording:
//
//   export const googleAccount = new BearerTokenAccount(descriptor, {
//     authorizationUrl: ({ state, pkce, redirectUri }) => '...',
//     exchangeRequest: (code, { pkce, redirectUri }) => ({ url, form }),
//     refreshRequest: (refreshToken) => ({ url, form }),
//     identityRequest: (accessToken) => fetchWithIdleTimeout(`${api}/drive/v3/about?fields=user`, { headers: { Authorization: `Bearer ${accessToken}` } }),
//     revokeRemote: async (accessToken) => { ...; return true },   // optional; none = forget locally only
//     messages: { ... },                                           // optional wording overrides
//   });
//   export const googledriveHandlers = { ...googleAccount.operations(), 'googledrive-read': ... };
import type { HandlerContext } from '../../../desktop/contract.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { OAuthTokenRecord } from '../token-file-store.js';
import { CloudAccount, type CloudAccountDescriptor, type CleanupReply, type OAuthStartReply, type ProviderInitReply, type SignInContext } from './cloud-account.js';
import { exchangeAuthorizationCode, expiryLogFields, postTokenForm, tokenRecordFromAnswer } from './token-endpoint.js';
import type { SyncDirectionReply } from './sync-direction.js';

const log = LogService.getInstance();

export interface FormRequest {
  url: string;
  form: Record<string, string>;
}

export interface BearerAccountMessages {
  /** Warning of a renewal (`refreshAccessToken`) asked for while no refresh token is held. */
  noRefreshToken: string;
  /** Warning of the -refresh operation when no refresh token is held even after loading the file. */
  refreshOperationWithoutToken: string;
  refreshing: string | null;
  refreshRefused: (status: number, text: string) => string;
  refreshed: string;
  refreshError: (message: string) => string;
  checkExpired: string;
  /** Reports a failed identity request (default: an error line without the failure's text). */
  checkFailed: (err: unknown) => void;
}

export interface BearerAccountHooks {
  authorizationUrl(context: SignInContext): string;
  exchangeRequest(code: string, context: SignInContext): FormRequest;
  refreshRequest(refreshToken: string): FormRequest;
  identityRequest(accessToken: string): Promise<Response>;
  /** Tells the provider to revoke; answers whether it succeeded. Absent: -revoke forgets locally only. */
  revokeRemote?(accessToken: string): Promise<boolean>;
  /** -cleanup leaves the sign-in's code verifier in place (it forgets only the tokens). */
  cleanupKeepsCodeVerifier?: boolean;
  messages?: Partial<BearerAccountMessages>;
}

export type RefreshReply = { success: boolean; message?: string };

/** What a provider's request helper needs of the signed-in account: the token held now, and a renewal. */
export interface RenewableAccount {
  getAccessToken(): string | null;
  refreshAccessToken(): Promise<boolean>;
}

export class BearerTokenAccount {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  tokenExpiresAt = 0;
  codeVerifier: string | null = null;
  readonly account: CloudAccount;
  private readonly messages: BearerAccountMessages;

  constructor(descriptor: CloudAccountDescriptor, private readonly hooks: BearerAccountHooks) {
    this.account = new CloudAccount(descriptor);
    const name = descriptor.displayName;
    this.messages = {
      noRefreshToken: `No ${name} refresh token available`,
      refreshOperationWithoutToken: `No ${name} refresh token available`,
      refreshing: null,
      refreshRefused: (status, text) => `Token refresh failed: ${status} - ${text}`,
      refreshed: `${name} access token refreshed successfully`,
      refreshError: (message) => `${name} token refresh error: ${message}`,
      checkExpired: `${name} access token expired, attempting refresh...`,
      checkFailed: () => log.error(`${name} check failed:`),
      ...hooks.messages,
    };
  }

  private get prefix(): string {
    return this.account.descriptor.operationPrefix;
  }

  private get displayName(): string {
    return this.account.displayName;
  }

  isInitialized(): boolean {
    return Boolean(this.accessToken);
  }

  getAccessToken(): string | null {
    return this.accessToken;
  }

  getRefreshToken(): string | null {
    return this.refreshToken;
  }

  private adopt(record: OAuthTokenRecord): void {
    this.accessToken = record.access_token ?? null;
    this.refreshToken = record.refresh_token ?? null;
    this.tokenExpiresAt = typeof record.expiresAt === 'number' ? record.expiresAt : 0;
  }

  private emptyState(keepCodeVerifier = false): void {
    this.accessToken = null;
    this.refreshToken = null;
    if (!keepCodeVerifier) this.codeVerifier = null;
  }

  loadTokensFromFile(): boolean {
    return this.account.loadTokensFromFile((record) => this.adopt(record));
  }

  /** Called once by the cloud backup manager at start-up. */
  loadTokensAtStartup(): boolean {
    return this.loadTokensFromFile();
  }

  /** Renews the access token with the refresh token; true or false, never fails. */
  async refreshAccessToken(): Promise<boolean> {
    if (!this.refreshToken) {
      log.warn(this.messages.noRefreshToken);
      return false;
    }
    try {
      if (this.messages.refreshing) log.info(this.messages.refreshing);
      const request = this.hooks.refreshRequest(this.refreshToken);
      const outcome = await postTokenForm(request.url, request.form);
      if (!outcome.ok) {
        log.error(this.messages.refreshRefused(outcome.status, outcome.text));
        return false;
      }
      const record = tokenRecordFromAnswer(outcome.answer, { keptRefreshToken: this.refreshToken });
      this.accessToken = record.access_token;
      this.refreshToken = record.refresh_token ?? null;
      this.tokenExpiresAt = record.expiresAt ?? 0;
      this.account.saveTokensToFile(record);
      log.info({ ...expiryLogFields(record.expiresAt, Boolean(record.refresh_token)), expires_in_seconds: record.expires_in ?? null }, this.messages.refreshed);
      return true;
    } catch (err) {
      log.error(this.messages.refreshError(messageOf(err)));
      return false;
    }
  }

  /** -check: whether the account answers an identity request, renewing once after a 401. */
  async check(): Promise<boolean> {
    if (!this.accessToken) return false;
    try {
      const res = await this.hooks.identityRequest(this.accessToken);
      if (res.status !== 401) return res.ok;
      log.warn(this.messages.checkExpired);
      if (!(await this.refreshAccessToken()) || !this.accessToken) return false;
      return (await this.hooks.identityRequest(this.accessToken)).ok;
    } catch (err) {
      this.messages.checkFailed(err);
      return false;
    }
  }

  /** -init, with or without a token record from the page. */
  async init(msg: unknown): Promise<ProviderInitReply | false> {
    log.info(`${this.prefix}-init called`);
    const wasSignedIn = this.isInitialized();
    const token = (msg as { token?: unknown } | null | undefined)?.token;
    if (token !== undefined && token !== null) {
      try {
        const record = this.account.parseTokenRecord(token);
        this.adopt(record);
        this.account.saveTokensToFile(record);
      } catch (err) {
        log.error(`${this.prefix}-init failed: ${messageOf(err)}`);
        return false;
      }
      if (!wasSignedIn) {
        this.account.logNewProvider();
        // Every provider checks a handed-over token before calling the account usable.
        if (await this.check()) return this.account.newProviderReply();
      }
      return { success: await this.check(), isNewProvider: false };
    }
    if (!this.isInitialized()) {
      log.info(`Attempting to load ${this.displayName} tokens from file`);
      this.loadTokensFromFile();
    }
    return { success: await this.check(), isNewProvider: false };
  }

  /** -oAuth2: answers at once; "auth-complete" follows a successful exchange. */
  oAuth2(_msg: unknown, ctx?: Partial<HandlerContext>): Promise<OAuthStartReply> {
    return this.account.startSignIn(ctx, {
      authorizationUrl: (context) => {
        this.codeVerifier = context.pkce.codeVerifier;
        return this.hooks.authorizationUrl(context);
      },
      exchange: async (code, context) => {
        const request = this.hooks.exchangeRequest(code, { ...context, pkce: { ...context.pkce, codeVerifier: this.codeVerifier ?? context.pkce.codeVerifier } });
        return tokenRecordFromAnswer(await exchangeAuthorizationCode(request.url, request.form));
      },
      adopt: (record) => this.adopt(record),
    });
  }

  /** -refresh. */
  async refresh(): Promise<RefreshReply> {
    log.info(`${this.prefix}-refresh called`);
    if (!this.accessToken && !this.refreshToken) {
      log.info(`Loading ${this.displayName} tokens from file before refresh`);
      this.loadTokensFromFile();
    }
    if (!this.refreshToken) {
      log.warn(this.messages.refreshOperationWithoutToken);
      return { success: false, message: 'No refresh token available' };
    }
    return { success: await this.refreshAccessToken() };
  }

  /** -revoke: asks the provider when it can (its answer is the reply), and forgets the account either way. */
  async revoke(): Promise<boolean> {
    let revoked = true;
    if (this.hooks.revokeRemote && this.accessToken) {
      try {
        revoked = await this.hooks.revokeRemote(this.accessToken);
      } catch (_err) {
        log.error('Failed to revoke token:');
        revoked = false;
      }
    }
    this.account.clearTokens(() => this.emptyState());
    return revoked;
  }

  cleanup(): Promise<CleanupReply> {
    return this.account.cleanup(() => this.emptyState(this.hooks.cleanupKeepsCodeVerifier === true));
  }

  setSyncDirection(msg: unknown): Promise<SyncDirectionReply> {
    return this.account.setSyncDirection(msg);
  }

  /** The shared operations and accessors, under the module's prefix. */
  operations(): Record<string, (...args: any[]) => unknown> {
    const p = this.prefix;
    return {
      [`${p}-check`]: () => this.check(),
      [`${p}-init`]: (msg: unknown) => this.init(msg),
      [`${p}-oAuth2`]: (msg: unknown, ctx?: Partial<HandlerContext>) => this.oAuth2(msg, ctx),
      [`${p}-refresh`]: () => this.refresh(),
      [`${p}-revoke`]: () => this.revoke(),
      [`${p}-cleanup`]: () => this.cleanup(),
      [`${p}-set-sync-direction`]: (msg: unknown) => this.setSyncDirection(msg),
      isInitialized: () => this.isInitialized(),
      loadTokensAtStartup: () => this.loadTokensAtStartup(),
      getAccessToken: () => this.getAccessToken(),
      getRefreshToken: () => this.getRefreshToken(),
      refreshAccessToken: () => this.refreshAccessToken(),
    };
  }
}
