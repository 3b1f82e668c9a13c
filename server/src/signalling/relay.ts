// The call events of one authenticated socket: registration, the relayed events and the glare
// queue. Everything a socket sends before it has authenticated is ignored. A socket's events are
// handled one after the other, in the order they came, however long each one waits on the state.
import { RELAYED_EVENTS } from '../../../protocol/index.js';
import type { CallSessions, SignallingSocket } from './sessions.js';

type AnyAck = (error: string | null, result: unknown) => void;
const ackOf = (a: unknown): AnyAck | null => (typeof a === 'function' ? (a as AnyAck) : null);

export function wireCallEvents(socket: SignallingSocket, sessions: CallSessions): void {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (fn: () => Promise<unknown>) => {
    queue = queue.then(fn).catch(() => {});
  };
  socket.on('registerVidChatSession', (raw, ack) =>
    inTurn(async () => {
      const answer = await sessions.register(socket, raw);
      ackOf(ack)?.(answer.error, answer.result);
      answer.after?.();
    }),
  );
  for (const event of RELAYED_EVENTS) {
    socket.on(event, (raw: string) => inTurn(() => sessions.relay(socket, event, raw)));
  }
  socket.on('checkForGlare', (payload, ack) =>
    inTurn(async () => {
      const answer = await sessions.glareAsk(socket, payload);
      ackOf(ack)?.(answer.error, answer.result);
    }),
  );
  socket.on('updateGlareQueue', (payload) => inTurn(() => sessions.glareDone(socket, payload)));
  // Rooms are gone by "disconnect"; remember them while they are still there.
  let rooms: string[] = [];
  socket.on('disconnecting', () => {
    rooms = [...socket.rooms];
  });
  socket.on('disconnect', () => inTurn(() => sessions.left(rooms, socket.id)));
}
