// The Facebook SDK: login, status and Graph answers that a test scripts.
import type { FacebookFacility, FbLoginStatus } from '../types.js';

export class FakeFacebook implements FacebookFacility {
  readonly graphUrl = 'https://graph.test';
  /** What login answers; an Error makes it fail. */
  loginAnswer: FbLoginStatus | Error = {
    status: 'connected',
    authResponse: { accessToken: 'fb-token', userID: '1' },
  };
  /** What getLoginStatus answers; an Error makes it fail. */
  loginStatus: FbLoginStatus | Error = { status: 'connected', authResponse: { accessToken: 'fb-token', userID: '1' } };
  accessToken = 'fb-token';
  readonly logins: Array<readonly string[]> = [];
  readonly graphCalls: Array<{ path: string; permissions: readonly string[] }> = [];
  readonly absoluteCalls: string[] = [];
  logouts = 0;
  /** How many times the login status was asked for. */
  statusChecks = 0;
  /** Graph answers by path (exact, or the part before "?"); an Error makes that read fail. */
  graph = new Map<string, unknown>();
  async login(permissions: readonly string[]) {
    this.logins.push(permissions);
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    return this.loginAnswer;
  }
  async getLoginStatus() {
    this.statusChecks++;
    if (this.loginStatus instanceof Error) throw this.loginStatus;
    return this.loginStatus;
  }
  async getAccessToken() {
    return this.accessToken;
  }
  async logout() {
    this.logouts++;
  }
  private lookup(key: string) {
    const v = this.graph.has(key) ? this.graph.get(key) : this.graph.get(key.split('?')[0]);
    if (v instanceof Error) throw v;
    if (v === undefined) throw new Error(`fake graph: nothing at ${key}`);
    return v;
  }
  async api(path: string, permissions: readonly string[]) {
    this.graphCalls.push({ path, permissions });
    return this.lookup(path);
  }
  async getAbsolute(url: string) {
    this.absoluteCalls.push(url);
    return this.lookup(url.startsWith(this.graphUrl) ? url.slice(this.graphUrl.length) : url);
  }
}
