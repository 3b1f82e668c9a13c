// What the service worker and the app's pages tell each other, and the start address that
// carries where a tapped notification leads when no page was open.
import { PUSH_TYPES, type WebPushMessage } from '../../../../protocol/index.js';
import type { OpenIntent } from '../push.js';

export type { OpenIntent };

/** A push that arrived while a page was in view: the page shows it. */
export const SW_PUSH = 'orbelle-push';
/** A tapped notification: the page goes where it leads. */
export const SW_OPEN = 'orbelle-open';

const TYPES = new Set<string>(PUSH_TYPES);
const str = (v: unknown): v is string => typeof v === 'string';
const id = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function isWebPushMessage(v: unknown): v is WebPushMessage {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  if (!str(m.type) || !TYPES.has(m.type) || !str(m.title) || !str(m.body) || !str(m.tag) || !str(m.icon)) return false;
  const open = m.open as Record<string, unknown> | null | undefined;
  if (!open || typeof open !== 'object') return false;
  if (open.page === 'matches') return true;
  if (open.page === 'call') return id(open.vidsession) && str(open.sender);
  if (open.page === 'date') return id(open.userId);
  return false;
}

const PARAM = 'open';

/** The app's start address with where to go. */
export function intentUrl(scope: string, intent: OpenIntent): string {
  const u = new URL(scope);
  u.searchParams.set(PARAM, intent.page);
  if (intent.page === 'call') {
    u.searchParams.set('vidsession', String(intent.vidsession));
    u.searchParams.set('sender', intent.sender);
    if (intent.answer) u.searchParams.set('answer', '1');
  }
  if (intent.page === 'date') u.searchParams.set('user', String(intent.userId));
  return u.toString();
}

/** Where a start address leads, and the address without it; null when it leads nowhere. */
export function intentOfUrl(href: string): { intent: OpenIntent; rest: string } | null {
  const u = new URL(href);
  const page = u.searchParams.get(PARAM);
  const num = (name: string) => {
    const n = Number(u.searchParams.get(name));
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  };
  let intent: OpenIntent | null = null;
  if (page === 'matches') intent = { page: 'matches' };
  if (page === 'call' && num('vidsession') !== null) {
    intent = { page: 'call', vidsession: num('vidsession')!, sender: u.searchParams.get('sender') ?? '', answer: u.searchParams.get('answer') === '1' };
  }
  if (page === 'date' && num('user') !== null) intent = { page: 'date', userId: num('user')! };
  for (const k of [PARAM, 'vidsession', 'sender', 'answer', 'user']) u.searchParams.delete(k);
  return intent ? { intent, rest: u.toString() } : null;
}
