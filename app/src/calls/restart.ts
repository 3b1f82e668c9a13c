// A call that survives a network blip: when the ICE connection goes "disconnected" or "failed",
// the phone asks for a turn in the glare queue like a flip does, and on its turn offers with an
// ICE restart, so both phones gather (fresh relay allocations too) and check candidates again.
// A phone whose connection has mended by its turn just gives the turn back.
import { platform, type PeerConnection } from '../platform/index.js';
import { session } from '../shell/session.js';
import { now, sendStructured } from './socket.js';
import { call } from './state.js';
import { VIDEO } from './elements.js';

/** A blip may mend by itself; the offering side asks first so the other mostly finds it mended. */
const FIRST_ASK_MS = { offerer: 1000, answerer: 2500 };
/** While the connection stays down, another restart is asked for this often. */
const RETRY_MS = 5000;

const DOWN = new Set(['disconnected', 'failed']);
const UP = new Set(['connected', 'completed']);

export function connectionUp(pc: PeerConnection): boolean {
  return UP.has(pc.iceConnectionState);
}

function cancelWatch(): void {
  if (call.iceRestartTimer !== undefined) platform.timers.clearTimeout(call.iceRestartTimer);
  call.iceRestartTimer = undefined;
}

function ask(pc: PeerConnection): void {
  call.iceRestartTimer = undefined;
  if (call.pc !== pc || connectionUp(pc) || pc.signalingState === 'closed') return;
  call.iceRestartPending = true;
  sendStructured(
    'checkForGlare',
    { vidChatSession: call.vidChatSession, timestamp: now(), sender: session.idOfPersonLoggedIn ?? 0, isReverse: true },
    () => {},
  );
  call.iceRestartTimer = platform.timers.setTimeout(() => ask(pc), RETRY_MS);
}

let reconnecting = false;

/** The "Reconnecting…" overlay, in place of a frozen picture (and of a "Paused" left behind). */
export function showReconnecting(shown: boolean): void {
  reconnecting = shown;
  if (shown) platform.dom.setShown(VIDEO.paused, false);
  platform.dom.setShown(VIDEO.reconnecting, shown);
}

export function reconnectingShown(): boolean {
  return reconnecting;
}

/** The peer connection's ICE state changed. */
export function onIceConnectionState(pc: PeerConnection, state: string): void {
  if (call.pc !== pc) return;
  if (UP.has(state)) {
    // A turn already asked for still comes; on it the phone gives it back.
    cancelWatch();
    showReconnecting(false);
    return;
  }
  // Only a call that had connected can be mended; before that the ICE checks are still running.
  if (!DOWN.has(state) || !call.remoteStreamReceived) return;
  showReconnecting(true);
  if (call.iceRestartTimer !== undefined) return;
  call.iceRestartTimer = platform.timers.setTimeout(() => ask(pc), call.isWebRTCCaller ? FIRST_ASK_MS.offerer : FIRST_ASK_MS.answerer);
}

/** Ends the watch at teardown. */
export function stopIceWatch(): void {
  cancelWatch();
  call.iceRestartPending = false;
}
