/*
 * Measures what a burst of small events costs the server's TCP socket in writes, with and without
 * corkWrites, over real Socket.IO. burstTo counts the writes beneath one connection while it emits
 * n events back to back, and returns the count with the texts received, so packets lost or
 * reordered would fail the comparison too.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { corkWrites } from './corkedWrites.js';

type Raw = { _write: (...a: unknown[]) => void; _writev: (...a: unknown[]) => void };

describe('packets waiting for one connection', () => {
  // burstTo puts its own teardown here, and a second burst overwrites it; the test therefore
  // closes between its two runs.
  let close: () => Promise<void> = async () => {};
  afterEach(() => close());

  async function burstTo(corked: boolean, n: number): Promise<{ writes: number; got: string[] }> {
    const http = createServer();
    const io = new Server(http, { serveClient: false });
    if (corked) corkWrites(io);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    const client = connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, { transports: ['websocket'], reconnection: false, forceNew: true });
    close = async () => {
      client.close();
      await new Promise<void>((resolve) => void io.close(() => resolve()));
    };
    const got: string[] = [];
    const all = new Promise<void>((resolve) =>
      client.on('ice', (text: string) => {
        got.push(text);
        if (got.length === n) resolve();
      }),
    );
    const [socket] = await Promise.all([new Promise<import('socket.io').Socket>((resolve) => io.once('connection', resolve)), new Promise<void>((r) => client.once('connect', () => r()))]);
    const raw = (socket.conn as unknown as { transport: { socket: { _socket: Raw } } }).transport.socket._socket;
    let writes = 0;
    // Node passes a single chunk to _write and several buffered ones to _writev, so both count.
    // Hooked once connected, they leave out the handshake.
    for (const m of ['_write', '_writev'] as const) {
      const original = raw[m].bind(raw);
      raw[m] = (...a: unknown[]) => {
        writes += 1;
        original(...a);
      };
    }
    // As a relay sends a burst: one event after the other, while the first is being written.
    for (let i = 0; i < n; i++) socket.emit('ice', `candidate ${i}`);
    await all;
    return { writes, got };
  }

  it('leave in one write after the first, the same and in order', async () => {
    const sent = Array.from({ length: 6 }, (_, i) => `candidate ${i}`);
    const plain = await burstTo(false, 6);
    await close();
    const corked = await burstTo(true, 6);
    // The first event finds the transport idle and leaves alone; the other five wait: 1 + 5 writes
    // plain, 1 + 1 corked.
    expect(plain).toEqual({ writes: 6, got: sent });
    expect(corked).toEqual({ writes: 2, got: sent });
  });
});
