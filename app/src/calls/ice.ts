// The ICE servers handed to every peer connection. A relay's credential carries its own end in
// its user name ("<expiry seconds>:<user id>"), so the phone knows when to ask for a fresh one.
import type { IceServerEntry } from '../../../protocol/index.js';
import { api } from '../api/index.js';
import { platform } from '../platform/index.js';
import { call } from './state.js';

/** A credential with less than this left is fetched afresh before a call: it must outlast the call. */
export const ICE_REFRESH_MARGIN_MS = 60 * 60 * 1000;

/** A test setting: 'relay' makes every peer connection use relayed candidates only. */
export const iceOptions: { transportPolicy: RTCIceTransportPolicy } = { transportPolicy: 'all' };

/** An entry's `url` becomes `urls`; every other key passes unchanged. */
export function toIceServer(entry: IceServerEntry): RTCIceServer {
  const { url, ...rest } = entry;
  return (url !== undefined ? { ...rest, urls: url } : rest) as RTCIceServer;
}

/** When the earliest time-limited credential of the list runs out (ms), or undefined when none does. */
export function credentialsExpireAt(list: readonly IceServerEntry[]): number | undefined {
  let earliest: number | undefined;
  for (const e of list) {
    const m = typeof e.username === 'string' ? /^(\d{9,12}):/.exec(e.username) : null;
    if (!m) continue;
    const at = Number(m[1]) * 1000;
    if (earliest === undefined || at < earliest) earliest = at;
  }
  return earliest;
}

/** Named for a former ICE provider: fetches our own server's list (get-ice) into `servers`; the callback runs after a successful fetch. A failure changes nothing. */
export function setTwilioIce(callback?: () => void, onFailure?: () => void): void {
  api['get-ice'](
    {},
    (list) => {
      call.servers = { iceServers: list.map(toIceServer) };
      call.serversExpireAt = credentialsExpireAt(list);
      callback?.();
    },
    onFailure,
  );
}

/** The servers are held and no credential among them is near its end. */
export function iceServersFresh(): boolean {
  if (call.servers === undefined) return false;
  return call.serversExpireAt === undefined || call.serversExpireAt - platform.dates.now().getTime() > ICE_REFRESH_MARGIN_MS;
}

/**
 * Runs `then` with servers fit for a call: at once when the held ones are fresh; else after a
 * new fetch. When that fetch fails the held ones still serve (they may not have run out yet);
 * with none held the call waits, as with no servers at all.
 */
export function withIceServers(then: () => void): void {
  if (iceServersFresh()) {
    then();
    return;
  }
  const held = call.servers !== undefined;
  setTwilioIce(then, held ? then : undefined);
}

/** The peer connection's configuration. */
export function rtcConfiguration(): RTCConfiguration {
  const servers = call.servers ?? {};
  return iceOptions.transportPolicy === 'relay' ? { ...servers, iceTransportPolicy: 'relay' } : servers;
}
