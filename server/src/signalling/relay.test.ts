/*
 * Drives wireCallEvents with a hand-made socket and stubbed call sessions. A test wires the
 * handlers, fires an event through send, then reads the outcome from the acknowledgement's
 * promise, the list of relayed events or the disconnect spy. Wiring must come before the first
 * send, since send does nothing for an event without a handler. The cases cover failure, outage,
 * an ended session and ordering.
 */
import { describe, expect, it, vi } from 'vitest';
import { setFaultReporter } from '../ops/report.js';
import { NOT_HANDLED, SESSION_ENDED, wireCallEvents } from './relay.js';
import type { CallSessions, SignallingSocket } from './sessions.js';

/** A socket that records its handlers, so that a test can send it events by hand. */
function socketWith(userId: number | undefined) {
  const handlers = new Map<string, (...args: unknown[]) => void>();
  const socket = {
    data: { userId },
    rooms: new Set<string>(),
    // One handler is kept per event name: a second registration under the same name would replace
    // the first.
    on: (event: string, fn: (...args: unknown[]) => void) => handlers.set(event, fn),
    disconnect: vi.fn(),
  };
  const send = (event: string, ...args: unknown[]) => handlers.get(event)?.(...args);
  return { socket: socket as unknown as SignallingSocket, send, disconnect: socket.disconnect };
}
/**
 * Turns an acknowledgement into a promise of its [error, result] pair. The Promise constructor
 * runs its callback at once, so ack can settle it from the start; later calls of ack change
 * nothing.
 */
const answered = () => {
  let resolve: (v: [unknown, unknown]) => void = () => {};
  const p = new Promise<[unknown, unknown]>((r) => (resolve = r));
  return { p, ack: (err: unknown, result: unknown) => resolve([err, result]) };
};

describe('the call events of a socket', () => {
  it('answer a registration that failed with a refusal and log it with the call, never leaving it hanging', async () => {
    const lines: Array<{ fields: Record<string, unknown>; what: string }> = [];
    const log = { error: (fields: Record<string, unknown>, what: string) => lines.push({ fields, what }) };
    setFaultReporter({ log: log as never, redis: null, store: null });
    const sessions = { register: () => Promise.reject(new Error('the store is away')), left: async () => {} } as unknown as CallSessions;
    const { socket, send } = socketWith(7);
    wireCallEvents(socket, sessions, async () => true);
    const a = answered();
    send('registerVidChatSession', 1234567890, a.ack);
    expect(await a.p).toEqual([NOT_HANDLED, null]);
    // An array here must match in length too, so exactly one fault may be logged.
    expect(lines).toMatchObject([{ fields: { event: 'registerVidChatSession', callId: 1234567890 } }]);
    // The next event of the socket is handled as ever.
    const ok = { register: async () => ({ error: null, result: { vidChatSession: 1 } }) };
    // The handlers look up register on this same object at each event, so replacing it here takes
    // effect without wiring again.
    Object.assign(sessions, ok);
    const b = answered();
    send('registerVidChatSession', 1, b.ack);
    expect(await b.p).toEqual([null, { vidChatSession: 1 }]);
  });

  it('let a call under way go on while the store is away, but let nobody join a call then', async () => {
    setFaultReporter({ log: { error: () => {} } as never, redis: null, store: null });
    const relayed: string[] = [];
    const sessions = {
      register: vi.fn(),
      relay: async (_s: unknown, event: string) => void relayed.push(event),
      left: async () => {},
    } as unknown as CallSessions;
    const { socket, send, disconnect } = socketWith(7);
    // The relayed event passes only because isUnavailable accepts this error; another one would be
    // reported and the event not relayed.
    const away = Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' });
    wireCallEvents(socket, sessions, () => Promise.reject(away));
    send('ice', JSON.stringify({ vidChatSession: 5, ice: {} }));
    const a = answered();
    send('registerVidChatSession', 5, a.ack);
    // Both events share one queue, so once the registration is answered the earlier 'ice' has
    // finished and its result can be read.
    expect(await a.p).toEqual([NOT_HANDLED, null]);
    expect(relayed).toEqual(['ice']);
    expect(sessions.register).not.toHaveBeenCalled();
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('refuse and close a socket whose session ended, before the event does anything', async () => {
    const register = vi.fn();
    const { socket, send, disconnect } = socketWith(7);
    wireCallEvents(socket, { register, left: async () => {} } as unknown as CallSessions, async () => false);
    const a = answered();
    send('registerVidChatSession', 42, a.ack);
    expect(await a.p).toEqual([SESSION_ENDED, null]);
    expect(register).not.toHaveBeenCalled();
    expect(disconnect).toHaveBeenCalledWith(true);
  });

  it('relay at once when the session is known to run, yet keep the order behind an event that waits', async () => {
    const relayed: string[] = [];
    let release: () => void = () => {};
    const sessions = {
      relay: (_s: unknown, event: string, raw: string) => {
        // The promise keeps the event pending until release is called; the other payloads return
        // undefined, which leaves the queue untouched.
        if (raw === 'waits') return new Promise<void>((r) => (release = r)).then(() => void relayed.push(event));
        relayed.push(event);
        return undefined;
      },
      left: async () => {},
    } as unknown as CallSessions;
    const { socket, send } = socketWith(7);
    let known = true;
    const asked = vi.fn(async () => true);
    wireCallEvents(socket, sessions, asked, () => known);
    send('ice', 'now');
    // Nothing ahead and the session known live: no wait at all.
    expect(relayed).toEqual(['ice']);
    // This one starts at once and raises pending to 1. The 'ice' after it must then queue although
    // the session is known live (pending 2), and so must 'answered' (pending 3).
    send('called', 'waits');
    send('ice', 'now');
    known = false;
    send('answered', 'now');
    // Gives a wrongly ordered event time to show itself before the list is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(relayed).toEqual(['ice']);
    release();
    await vi.waitFor(() => expect(relayed).toEqual(['ice', 'called', 'ice', 'answered']));
    // The two that waited behind it looked at the session in their turn; the first two did not.
    expect(asked).toHaveBeenCalledTimes(2);
  });
});
