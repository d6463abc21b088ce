// What every signed-in outside account has, whatever its sign-in looks like:
// an owner-only token file under ".zorvandel" of the home folder (restore, save,
// forget) and one loopback callback listener, and the sign-out that closes the
// listener and removes the file. The cloud accounts (cloud-account.ts) and the
// FamilySearch account build on it.
import fs from 'node:fs';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { readTokenFile, tokenFilePath, writeTokenFile, type OAuthTokenRecord } from '../token-file-store.js';
import { CallbackListener } from './callback-listener.js';
import { expiryLogFields } from './token-endpoint.js';

const log = LogService.getInstance();

export type CleanupReply = { success: true } | { success: false; error: string };

export interface SignInAccountOptions {
  /** "Dropbox", "FamilySearch", …: replies and log lines. */
  displayName: string;
  tokenFileName: string;
  /** Info line of a restore (default "<Display> tokens restored from saved file"). */
  restoredMessage?: string;
}

export class SignInAccount {
  readonly listener: CallbackListener;
  readonly displayName: string;

  constructor(private readonly options: SignInAccountOptions) {
    this.displayName = options.displayName;
    this.listener = new CallbackListener(options.displayName);
  }

  /** Path of the token file in ".zorvandel" of the home folder at the time of the call. */
  tokenFilePath(): string {
    return tokenFilePath(this.options.tokenFileName);
  }

  /** Restores saved tokens through `adopt`; true when a record was read. Failures are logged, never thrown. */
  loadTokensFromFile(adopt: (record: OAuthTokenRecord) => void, logFields?: (record: OAuthTokenRecord) => Record<string, unknown>): boolean {
    try {
      const record = readTokenFile(this.tokenFilePath());
      if (!record) return false;
      adopt(record);
      const fields = logFields?.(record) ?? expiryLogFields(record.expiresAt, Boolean(record.refresh_token));
      log.info(fields, this.options.restoredMessage ?? `${this.displayName} tokens restored from saved file`);
      return true;
    } catch (err) {
      log.error(`Failed to load ${this.displayName} tokens: ${messageOf(err)}`);
      return false;
    }
  }

  /** Saves the record; a failure is logged and answered as false (the tokens still serve in memory). */
  saveTokensToFile(record: OAuthTokenRecord): boolean {
    try {
      writeTokenFile(this.tokenFilePath(), record);
      log.info(`${this.displayName} tokens saved to file`);
      return true;
    } catch (err) {
      log.error(`Failed to save ${this.displayName} tokens: ${messageOf(err)}`);
      return false;
    }
  }

  /** Forgets the account: removes the token file (a failure is only logged), then empties the state. */
  clearTokens(emptyState: () => void): void {
    try {
      const file = this.tokenFilePath();
      if (fs.existsSync(file)) {
        fs.unlinkSync(file);
        log.info(`${this.displayName} tokens cleared`);
      }
    } catch (err) {
      log.error(`Failed to clear ${this.displayName} tokens: ${messageOf(err)}`);
    }
    emptyState();
  }

  /**
   * Sign-out: closes the listener, removes the token file, then empties the
   * state. When the file cannot be removed the state stays as it was and the
   * reply carries the failure; it never throws.
   */
  async cleanup(emptyState: () => void): Promise<CleanupReply> {
    try {
      log.info(`Cleaning up ${this.displayName} credentials`);
      await this.listener.close();
      const file = this.tokenFilePath();
      if (fs.existsSync(file)) {
        fs.unlinkSync(file);
        log.info(`${this.displayName} token file deleted`);
      }
      emptyState();
      return { success: true };
    } catch (err) {
      const message = messageOf(err);
      log.error(`Failed to cleanup ${this.displayName} credentials: ${message}`);
      return { success: false, error: message };
    }
  }
}
