// The verifier for real Facebook user tokens: the Graph's token inspection (debug_token, with
// the app's own access token) says whether the token is valid and was issued to this app, then
// /me reads the person it belongs to. Any doubt refuses; no token or secret is ever logged.
import { createHmac } from 'node:crypto';
import type { FacebookApp } from '../config.js';
import type { Identity, TokenVerifier } from './verifier.js';

interface DebugToken {
  data?: { app_id?: unknown; type?: unknown; is_valid?: unknown; user_id?: unknown; expires_at?: unknown };
}

interface Me {
  id?: unknown;
  first_name?: unknown;
  birthday?: unknown;
  age_range?: { min?: unknown; max?: unknown };
}

const TIMEOUT_MS = 10_000;

async function getJson(url: URL): Promise<unknown> {
  const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!res.ok) return null;
  return res.json();
}

export function facebookVerifier(app: FacebookApp): TokenVerifier {
  const base = app.graphUrl.replace(/\/+$/, '');
  return {
    async verify(accessToken) {
      if (!accessToken || accessToken.length > 4096) return null;
      try {
        const inspect = new URL(`${base}/debug_token`);
        inspect.searchParams.set('input_token', accessToken);
        inspect.searchParams.set('access_token', `${app.appId}|${app.appSecret}`);
        const d = ((await getJson(inspect)) as DebugToken | null)?.data;
        // A user token of this very app; an app or page token names nobody.
        if (!d || d.is_valid !== true || String(d.app_id) !== app.appId) return null;
        if (d.type !== undefined && d.type !== 'USER') return null;
        if (typeof d.expires_at === 'number' && d.expires_at !== 0 && d.expires_at * 1000 < Date.now()) return null;

        const me = new URL(`${base}/me`);
        me.searchParams.set('fields', 'id,first_name,birthday,age_range');
        me.searchParams.set('access_token', accessToken);
        // Proves the call comes from the app's server, not from someone holding a leaked token.
        me.searchParams.set('appsecret_proof', createHmac('sha256', app.appSecret).update(accessToken).digest('hex'));
        const m = (await getJson(me)) as Me | null;
        if (!m || typeof m.id !== 'string' || m.id === '' || m.id !== String(d.user_id)) return null;
        const identity: Identity = { facebookId: m.id };
        if (typeof m.first_name === 'string') identity.firstName = m.first_name;
        if (typeof m.birthday === 'string') identity.birthday = m.birthday;
        if (m.age_range && typeof m.age_range.min === 'number') {
          identity.ageRange = { min: m.age_range.min, ...(typeof m.age_range.max === 'number' ? { max: m.age_range.max } : {}) };
        }
        return identity;
      } catch {
        return null;
      }
    },
  };
}
