// Packets that wait together for one connection (a phone's burst of candidates, read in one go
// and relayed one after the other) leave in one write to its socket instead of one write each:
// the engine hands the waiting ones over at once when the write before them is done, and on
// loopback each write costs about as much as relaying an event. The bytes and their order stay
// the same. Reaches into the engine's WebSocket transport as the write cap does (backpressure.ts).
import type { Server } from 'socket.io';

interface Transport {
  name: string;
  send(packets: unknown[]): void;
  socket?: { _socket?: { cork(): void; uncork(): void } };
}
interface EngineSocket {
  transport: Transport;
  on(event: 'upgrade', fn: (transport: Transport) => void): void;
}

const corked = new WeakSet<Transport>();

function cork(transport: Transport): void {
  if (transport.name !== 'websocket' || corked.has(transport)) return;
  corked.add(transport);
  const send = transport.send.bind(transport);
  transport.send = (packets) => {
    const raw = transport.socket?._socket;
    if (packets.length < 2 || raw === undefined) return send(packets);
    raw.cork();
    try {
      send(packets);
    } finally {
      raw.uncork();
    }
  };
}

/** Every WebSocket connection of `io` writes the packets it sends together in one go. */
export function corkWrites(io: Server): void {
  io.engine.on('connection', (conn: EngineSocket) => {
    cork(conn.transport);
    conn.on('upgrade', cork);
  });
}
