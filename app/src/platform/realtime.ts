// The signalling connection.
import type { Socket } from 'socket.io-client';

/** Creates the one Socket.IO connection (default options of the client). */
export interface RealtimeFacility {
  connect(url: string): Socket;
}
