// What waits to be written to one connection is capped: a client that stops reading (on purpose,
// or a phone whose network stalled) would otherwise make the server keep everything sent to it.
// Past the cap the connection is dropped; a phone that is only slow reconnects and goes on.
import type { Server } from 'socket.io';

type EngineSocket = {
  writeBuffer: Array<{ data?: unknown }>;
  transport: { socket?: { terminate?: () => void; _socket?: { writableLength?: number } } };
  on(event: 'packetCreate', fn: (packet: { data?: unknown }) => void): void;
  on(event: 'flush', fn: () => void): void;
  onClose(reason: string): void;
};

const sizeOf = (data: unknown): number =>
  typeof data === 'string' ? data.length : data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data.byteLength : 0;

/** Drops every connection of `io` whose unwritten output passes `maxBytes`. */
export function capUnwritten(io: Server, maxBytes: number, onDropped: () => void = () => {}): void {
  io.engine.on('connection', (conn: EngineSocket) => {
    // Bytes in the engine's own buffer, counted as they come; the socket's buffer is asked.
    let queued = 0;
    let dropped = false;
    conn.on('flush', () => {
      queued = 0;
    });
    conn.on('packetCreate', (packet) => {
      if (dropped) return;
      queued += sizeOf(packet.data);
      const inSocket = conn.transport.socket?._socket?.writableLength ?? 0;
      if (queued + inSocket <= maxBytes) return;
      dropped = true;
      onDropped();
      // Not inside the engine's own send.
      process.nextTick(() => {
        conn.onClose('forced close');
        conn.transport.socket?.terminate?.();
      });
    });
  });
}
