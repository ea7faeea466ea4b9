/** The request and answer forms the cloud service's parts share with its HTTPS peer. */

export type CloudEndpoint =
  | 'get-sso-domain'
  | 'auth-login'
  | 'saml-acs'
  | 'otp-login'
  | 'access-token'
  | 'api-tokens-refresh'
  | 'state-sync'
  | 'refreshcert'
  | 'auth-logout'
  | 'admin-logout'
  | 'logs'
  | 'device-packages-latest';

export interface ParsedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
  /** The address the request came from, as the service sees it (IPv4-mapped forms as sent); empty when unknown. */
  remoteAddress?: string;
}

export interface ServiceAnswer {
  status: number;
  /** A JSON value, sent as JSON text; a string with `raw` is sent as it stands. */
  body?: unknown;
  raw?: boolean;
  contentType?: string;
  /** Answer only after this wait. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
}
