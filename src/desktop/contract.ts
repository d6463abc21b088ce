// The contract of the "desktop-rpc" channel: envelopes, error codes, channel
// names and the operation names the router accepts. Shared by the shell, the
// page-side bridge and every operation table.

/** Second argument of every handler: pushes an event to the requesting window. */
export interface HandlerContext {
  emit(event: string, data?: unknown): void;
}

export type OperationHandler = (msg: any, ctx: HandlerContext) => unknown | Promise<unknown>;

/**
 * A family's table from operation name to handler. The account tables also
 * carry functions for other subsystems; the name check keeps those out of reach.
 */
export type OperationTable = Record<string, OperationHandler | ((...a: any[]) => any)>;

export interface RpcRequest {
  name: string;
  msg?: unknown;
}

export interface RpcError {
  code: string;
  message: string;
  details?: unknown;
}

export type RpcResponse = { result: unknown } | { error: RpcError };

export const RPC_REQUEST_KEYS = Object.freeze({ name: 'name', msg: 'msg' } as const);
export const RPC_RESPONSE_KEYS = Object.freeze({ result: 'result', error: 'error' } as const);

export const ERROR_CODES = Object.freeze({
  INVALID_REQUEST: 'INVALID_REQUEST',
  UNKNOWN_OPERATION: 'UNKNOWN_OPERATION',
  VALIDATION_FAILED: 'VALIDATION_FAILED',
  HANDLER_ERROR: 'HANDLER_ERROR',
} as const);

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export const DESKTOP_CHANNELS = Object.freeze({
  rpc: 'desktop-rpc',
  // Declared for the page's sake; nothing listens on it.
  dialog: 'desktop-dialog',
} as const);

/** Names accepted exactly as written (capitals included). */
export const KNOWN_OPERATIONS: readonly string[] = Object.freeze([
  // Database
  'db-open', 'db-close', 'db-backup', 'db-get', 'db-get-by-index', 'db-update', 'db-delete',
  'db-truncate', 'db-purge', 'db-import', 'db-reset', 'db-get-all', 'db-get-id-set',
  'db-get-records-in-list', 'db-load', 'db-repopulate-reference-tables',
  // Files and system
  'os-info', 'os-unlink', 'os-exists', 'os-readdir', 'os-lstat', 'os-rmdir', 'os-mkdir',
  'os-mkdtemp', 'os-access', 'os-copyfile', 'os-readfile', 'os-reflect', 'os-writefile',
  'os-rename-file', 'os-change-attachment-category', 'os-help', 'os-contact', 'os-openfile',
  'os-backupfile', 'os-pdf', 'os-fetch-url',
  // Attachments and images
  'attachment-retrieve', 'attachment-upload', 'attachment-metadata', 'attachment-delete',
  'attachment-list', 'image-ocr-extract',
  // Sync, logging and cloud sync
  'sync-start', 'sync-flush', 'log', 'log-view', 'log-clear', 'log-send', 'cloud-init',
  'cloud-status', 'cloud-sync', 'cloud-backup', 'cloud-delete-database', 'cloud-retry',
  'provider-switch-migration-start', 'validation-fix',
  // Providers and accounts
  'dbx-check', 'dbx-read', 'dbx-write', 'dbx-listFolder', 'dbx-move', 'dbx-copy', 'dbx-getUrl',
  'dbx-deleteFile', 'dbx-revoke', 'dbx-init', 'dbx-oAuth2', 'dbx-cleanup',
  'onedrive-check', 'onedrive-init', 'onedrive-listFolder', 'onedrive-read', 'onedrive-write',
  'onedrive-deleteFile', 'onedrive-revoke', 'onedrive-oAuth2', 'onedrive-cleanup',
  'googledrive-check', 'googledrive-init', 'googledrive-listFolder', 'googledrive-read',
  'googledrive-write', 'googledrive-deleteFile', 'googledrive-revoke', 'googledrive-oAuth2',
  'googledrive-cleanup',
  'fs-oAuth2', 'fs-oauth-initiate', 'fs-oauth-check', 'fs-oauth-refresh', 'fs-oauth-callback',
  'fs-cleanup', 'auth-token',
]);

/** Every name outside the list: lower-case letters, digits and hyphens, starting with a letter. */
export const CUSTOM_OPERATION_PATTERN = /^[a-z][a-z0-9-]*$/;
