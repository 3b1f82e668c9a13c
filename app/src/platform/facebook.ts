// The Facebook login and Graph reads.

export interface FbAuthResponse {
  accessToken: string;
  userID: string;
  grantedScopes?: string;
}
export interface FbLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown' | string;
  authResponse?: FbAuthResponse;
}
export interface FacebookFacility {
  /** Rejects when the login fails. */
  login(permissions: readonly string[]): Promise<FbLoginStatus>;
  getLoginStatus(): Promise<FbLoginStatus>;
  getAccessToken(): Promise<string>;
  logout(): Promise<void>;
  /** A Graph read by path ("/me?fields=..."), answering the Graph API's JSON. */
  api(path: string, permissions: readonly string[]): Promise<unknown>;
  /** Plain GET of an address on the Graph API host (permissions list, paging links). */
  getAbsolute(url: string): Promise<unknown>;
  /** The Graph API host's base address, e.g. for "/me/permissions". */
  readonly graphUrl: string;
}
