// Private URL schemes: privileged registration before "ready" and a request handler.

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  allowServiceWorkers?: boolean;
}

export interface SchemeRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface PrivateSchemes {
  /** Must be called before the shell is ready. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  handle(scheme: string, handler: SchemeHandler): void;
}
