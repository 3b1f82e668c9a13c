// The realtime channel: socket.io-client.
import { io } from 'socket.io-client';
import type { RealtimeFacility } from '../types.js';

export function webRealtime(): RealtimeFacility {
  return { connect: (url) => io(url) };
}
