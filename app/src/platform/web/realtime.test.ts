/*
 * Checks which transport the realtime channel really connects over, against a live server that
 * accepts either both transports or polling alone. Each case starts a server on a free port,
 * connects through the facility and compares the client's transport with the one the server saw
 * first. Sockets and servers are collected as they open, so cleanup reaches them even when a case
 * fails.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { webRealtime } from './realtime.js';

// A real Socket.IO server on loopback; `transports` is what it accepts.
async function serve(transports: Array<'polling' | 'websocket'>): Promise<{ url: string; firstTransports: string[]; close(): Promise<void> }> {
  const http: HttpServer = createServer();
  const io = new Server(http, { transports });
  const firstTransports: string[] = [];
  io.engine.on('connection', (s: { transport: { name: string } }) => firstTransports.push(s.transport.name));
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { url, firstTransports, close: () => new Promise<void>((ok) => void io.close(() => ok())) };
}

describe('the realtime channel', () => {
  const open: Array<{ close(): Promise<void> }> = [];
  const sockets: Array<{ disconnect(): void }> = [];
  afterEach(async () => {
    // Clients go first, so none is left trying to reconnect to a closed server.
    for (const s of sockets.splice(0)) s.disconnect();
    for (const s of open.splice(0)) await s.close();
  });

  it.each([
    { accepts: ['polling', 'websocket'] as const, over: 'websocket', why: 'opens on the WebSocket, with no polling handshake first' },
    { accepts: ['polling'] as const, over: 'polling', why: 'falls back to long polling where the WebSocket cannot open' },
  ])('$why', async ({ accepts, over }) => {
    const server = await serve([...accepts]);
    open.push(server);
    const socket = webRealtime().connect(server.url);
    sockets.push(socket);
    await new Promise<void>((ok, fail) => {
      socket.on('connect', () => ok());
      setTimeout(() => fail(new Error('no connection')), 5000);
    });
    expect(socket.io.engine.transport.name).toBe(over);
    // The client's final transport would also read "websocket" after an upgrade from polling; only
    // the server's record shows that no polling session came first.
    expect(server.firstTransports).toEqual([over]);
  });
});
