// The realtime channel: socket.io-client.
import { io } from 'socket.io-client';
import type { RealtimeFacility } from '../types.js';

// The WebSocket first: one connection and its handshake, instead of a polling handshake, two
// more polls and an upgrade probe, each a handler on the main thread while the app starts.
// Where the WebSocket cannot open (a proxy that refuses upgrades), long polling takes over.
const REALTIME_OPTIONS = { transports: ['websocket', 'polling'], tryAllTransports: true };

export function webRealtime(): RealtimeFacility {
  return { connect: (url) => io(url, REALTIME_OPTIONS) };
}
