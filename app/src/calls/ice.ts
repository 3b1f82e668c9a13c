// The ICE servers handed to every peer connection.
import type { IceServerEntry } from '../../../protocol/index.js';
import { api } from '../api/index.js';
import { call } from './state.js';

/** An entry's `url` becomes `urls`; every other key passes unchanged. */
export function toIceServer(entry: IceServerEntry): RTCIceServer {
  const { url, ...rest } = entry;
  return (url !== undefined ? { ...rest, urls: url } : rest) as RTCIceServer;
}

/** Fetches the ICE servers into `servers`; the callback runs after a successful fetch. A failure changes nothing. */
export function setTwilioIce(callback?: () => void): void {
  api['get-ice']({}, (list) => {
    call.servers = { iceServers: list.map(toIceServer) };
    callback?.();
  });
}
