// The call events of one authenticated socket: registration, the relayed events and the glare
// queue. Everything a socket sends before it has authenticated is ignored, and every event first
// looks again at the socket's session: one that ended goes no further. A socket's events are
// handled one after the other, in the order they came, however long each one waits on the state.
import { reportFault } from '../ops/report.js';
import { isUnavailable } from '../ops/outage.js';
import { RELAYED_EVENTS } from '../../../protocol/index.js';
import { sessionIdOf, type CallSessions, type SignallingSocket } from './sessions.js';

type AnyAck = (error: string | null, result: unknown) => void;
const ackOf = (a: unknown): AnyAck | null => (typeof a === 'function' ? (a as AnyAck) : null);

export const SESSION_ENDED = 'Your session has ended: sign in again.';
export const NOT_HANDLED = 'The server could not handle this just now: try again.';

/** The call an event names, for the log: never the payload itself. */
function callOf(raw: unknown): number | null {
  let v = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (v !== null && typeof v === 'object') return sessionIdOf((v as { vidChatSession?: unknown }).vidChatSession);
  return sessionIdOf(v);
}

/**
 * Whether the socket's session still runs. A relayed event of a call under way passes while the
 * store is away: no logout or block can be written meanwhile, and one written before has already
 * closed the socket or ended the call. Joining a call always needs the answer.
 */
async function mayGoOn(stillSignedIn: (fresh: boolean, raw?: unknown) => Promise<boolean>, joining: boolean, raw: unknown): Promise<boolean> {
  try {
    return await stillSignedIn(joining, joining ? undefined : raw);
  } catch (e) {
    if (!joining && isUnavailable(e)) return true;
    throw e;
  }
}

/**
 * `stillSignedIn(fresh, raw)`: whether the socket's session runs; `fresh` asks the store now;
 * `raw` is the relayed event's payload, whose call's block look may be asked along with it.
 * `knownLive()`: true when a recent enough look says it runs, answered without waiting; a relayed
 * event that finds nothing ahead of it in the socket's turn then goes at once.
 */
export function wireCallEvents(
  socket: SignallingSocket,
  sessions: CallSessions,
  stillSignedIn: (fresh: boolean, raw?: unknown) => Promise<boolean>,
  knownLive: () => boolean = () => false,
): void {
  let queue: Promise<unknown> = Promise.resolve();
  /** Events taken in turn and not yet done: while there are any, the next waits behind them. */
  let pending = 0;
  const done = () => {
    pending -= 1;
  };
  const failed = (event: string, raw: unknown, ack: AnyAck | null) => (e: unknown) => {
    reportFault('a signalling event failed', e, { event, callId: callOf(raw) });
    ack?.(NOT_HANDLED, null);
  };
  /** Runs in turn; a fault is logged with the call and answered, never left hanging. */
  const inTurn = (event: string, raw: unknown, ack: AnyAck | null, fn: () => Promise<unknown> | undefined, relaying = false) => {
    pending += 1;
    queue = queue
      .then(async () => {
        // A socket never signed in is refused by the handlers themselves.
        if (socket.data.userId !== undefined && !(await mayGoOn(stillSignedIn, event === 'registerVidChatSession', relaying ? raw : undefined))) {
          // The session ended while this socket missed the word (another process, a lost message).
          ack?.(SESSION_ENDED, null);
          socket.disconnect(true);
          return;
        }
        await fn();
      })
      .catch(failed(event, raw, ack))
      .finally(done);
  };
  /** A relayed event: at once when nothing waits ahead of it and its session is known to run. */
  const relayed = (event: string, raw: unknown) => {
    if (pending > 0 || socket.data.userId === undefined || !knownLive()) {
      inTurn(event, raw, null, () => sessions.relay(socket, event, raw), true);
      return;
    }
    let waiting: Promise<void> | undefined;
    try {
      waiting = sessions.relay(socket, event, raw);
    } catch (e) {
      failed(event, raw, null)(e);
      return;
    }
    if (waiting === undefined) return;
    pending += 1;
    queue = waiting.catch(failed(event, raw, null)).finally(done);
  };
  socket.on('registerVidChatSession', (raw, a) => {
    const ack = ackOf(a);
    inTurn('registerVidChatSession', raw, ack, async () => {
      const answer = await sessions.register(socket, raw);
      ack?.(answer.error, answer.result);
      answer.after?.();
    });
  });
  for (const event of RELAYED_EVENTS) {
    socket.on(event, (raw: string) => relayed(event, raw));
  }
  socket.on('checkForGlare', (payload, a) => {
    const ack = ackOf(a);
    inTurn('checkForGlare', payload, ack, async () => {
      const answer = await sessions.glareAsk(socket, payload);
      ack?.(answer.error, answer.result);
    });
  });
  socket.on('updateGlareQueue', (payload) => inTurn('updateGlareQueue', payload, null, () => sessions.glareDone(socket, payload)));
  // Rooms are gone by "disconnect"; remember them while they are still there.
  let rooms: string[] = [];
  socket.on('disconnecting', () => {
    rooms = [...socket.rooms];
  });
  // Leaving needs no live session: a socket whose session ended still gives its places back.
  socket.on('disconnect', () => {
    queue = queue.then(() => sessions.left(rooms, socket.id)).catch((e: unknown) => {
      reportFault("a socket's calls could not be left", e);
    });
  });
}
