// Shared account machinery of the cloud account modules (see cloud-account.ts for usage).
export * from './cloud-account.js';
export * from './sign-in-account.js';
export * from './bearer-token-account.js';
export * from './callback-listener.js';
export * from './browser-opener.js';
export * from './oauth-pages.js';
export * from './pkce.js';
export * from './sync-direction.js';
export * from './token-endpoint.js';
export * from './content-bytes.js';
