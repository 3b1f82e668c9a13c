/*
 * Starts a test server for each store engine and checks over a websocket who is answered
 * "authenticated". A refused token gets no reply, so a refusal shows only as silence until the
 * window of handshake runs out.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.js';
import { ENGINES } from '../testing/engines.js';

describe.each(ENGINES)('store on %s', (engine) => {
  let t: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    // If the start failed, t is still undefined, and closing it must not add a second error.
    await t?.close();
  });

  /** Connects, sends the handshake, and tells whether "authenticated" came within the window. */
  async function handshake(payload: unknown, windowMs = 700): Promise<boolean> {
    const socket = connect(t.server.signallingUrl, { transports: ['websocket'], reconnection: false });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), windowMs);
      // Listening begins before the token is sent, so a quick answer cannot be missed.
      socket.once('authenticated', () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.emit('authentication', payload);
    });
  }

  describe('the signalling handshake', () => {
    it('answers "authenticated" to a valid token of an active account', async () => {
      const { jwt } = await t.person();
      // The wider window is only an upper limit: a success resolves as soon as the answer arrives.
      expect(await handshake({ jwt }, 5000)).toBe(true);
    });

    it.each([
      ['a made-up token', { jwt: 'abc.def.ghi' }],
      ['no token', {}],
      ['a bare text', 'hello'],
      ['nothing', null],
    ])('never answers "authenticated" to %s', async (_c, payload) => {
      expect(await handshake(payload)).toBe(false);
    });

    it('never answers "authenticated" to the token of a deactivated account', async () => {
      const p = await t.person();
      // The token was issued while the account was active, so only the deactivation can account
      // for the refusal.
      await t.store.deactivate(p.id);
      expect(await handshake({ jwt: p.jwt })).toBe(false);
    });
  });
});
