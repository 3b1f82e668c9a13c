// Back into a call after a reload or an app restart: while a call is live the phone keeps a note
// of it in the local store, refreshed every few seconds; a start that finds a fresh note offers
// to go back in. The server decides whether the call still waits (its reconnect grace): a call
// over meanwhile refuses the registration, and the phone says so.
import { platform, type TimerId } from '../platform/index.js';
import { session } from '../shell/session.js';
import type { SessionId } from '../../../protocol/index.js';
import { call } from './state.js';

/** Local store key of the live call's note. */
export const LIVE_CALL_KEY = 'liveCall';
/** How often the note says the call is still on. */
const HEARTBEAT_MS = 3000;
/** A note older than this is of a call long over (the server's grace is shorter). */
const FRESH_MS = 60_000;

export interface LiveCallNote {
  session: SessionId;
  name: string;
  at: number;
}

let heartbeat: TimerId | undefined;

function write(): void {
  if (call.vidChatSession === 0) return;
  const note: LiveCallNote = { session: call.vidChatSession, name: call.receiverName, at: platform.dates.now().getTime() };
  platform.storage.setItem(LIVE_CALL_KEY, JSON.stringify(note));
}

/** The other person's video arrived: from now on a reload may go back in. */
export function rememberLiveCall(): void {
  write();
  if (heartbeat === undefined) heartbeat = platform.timers.setInterval(write, HEARTBEAT_MS);
}

/** The call is over: nothing to go back into. */
export function forgetLiveCall(): void {
  if (heartbeat !== undefined) platform.timers.clearInterval(heartbeat);
  heartbeat = undefined;
  platform.storage.removeItem(LIVE_CALL_KEY);
}

/** The note of a call this phone was in a moment ago, if any; a stale or malformed one is dropped. */
export function freshLiveCall(): LiveCallNote | undefined {
  const raw = platform.storage.getItem(LIVE_CALL_KEY);
  if (raw === null) return undefined;
  let note: Partial<LiveCallNote> | null;
  try {
    note = JSON.parse(raw) as Partial<LiveCallNote>;
  } catch {
    note = null;
  }
  const id = note?.session;
  const fresh =
    note &&
    (typeof id === 'number' || typeof id === 'string') &&
    id !== 0 &&
    typeof note.at === 'number' &&
    platform.dates.now().getTime() - note.at < FRESH_MS;
  if (!fresh || !note) {
    platform.storage.removeItem(LIVE_CALL_KEY);
    return undefined;
  }
  return { session: id as SessionId, name: typeof note.name === 'string' ? note.name : '', at: note.at as number };
}

/** Runs `fn` once the splash screen is down, so a dialog is not hidden behind it. */
export function whenSplashHidden(fn: () => void, triesLeft = 100): void {
  if (session.isSplashScreenHidden || triesLeft <= 0) fn();
  else platform.timers.setTimeout(() => whenSplashHidden(fn, triesLeft - 1), 200);
}
