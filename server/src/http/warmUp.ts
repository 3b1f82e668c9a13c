// A process's first requests pay for compiling their whole path (the connection and its parser,
// hooks, body parsing, the rate limits' address check, routing, token checks, the store's
// statements) and for the store's first pages: many times a later request's time. At the end of
// start-up, before it reports ready, the server warms the deck's store (a few searches; on SQLite
// its tables read through once), sends itself a few API requests through a loopback listener of
// its own that answers as the server does, and reads one person's deck page the way a request
// does, writing nothing.
import { randomUUID } from 'node:crypto';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkFields } from './validate.js';
import { CALL_SITES } from '../../../protocol/index.js';
import { personCards } from './cards.js';
import type { Ctx } from './context.js';
import { deckQuery, type Search } from './discovery.js';
import { SESSION_EXPIRED } from './reply.js';
import type { Logger } from '../ops/logger.js';

/** Rounds of the requests: the first compiles, the next few settle what it compiled. */
const ROUNDS = 5;

/**
 * The connections of the warm-up's own listener. Their requests, and only theirs, are the
 * warm-up's: they pass the rate limits uncounted (after the limits have made their key) and are
 * left out of the log and the metrics.
 */
const warmUpSockets = new WeakSet<Socket>();

/** Whether a request is one of the warm-up's own. */
export function isWarmUp(req: FastifyRequest): boolean {
  return warmUpSockets.has(req.raw.socket);
}

/** Posts a form over `agent` and answers the status and the body. */
function post(agent: Agent, port: number, path: string, form: URLSearchParams, signal: AbortSignal): Promise<{ status: number; text: string }> {
  const body = form.toString();
  return new Promise((ok, fail) => {
    const req = request(
      { agent, host: '127.0.0.1', port, path, method: 'POST', signal, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** The warm-up's work, until `until` at the latest or `signal`; it changes nothing anyone can see. */
async function warm(app: FastifyInstance, ctx: Ctx, until: number, signal: AbortSignal): Promise<void> {
  // A store opened cold answers its first deck pages many times slower than later ones.
  await ctx.store.deck.warmUp(until);
  const someone = await ctx.store.positions.someone();
  // A token properly signed, for a session that does not exist: every request is refused at the
  // session check, after the connection, the route, the body, the limits and the signature.
  const jwt = await ctx.tokens.issue(someone?.user_id ?? 2_147_483_647, randomUUID());
  const search: Search = { lat: someone?.lat ?? 0, lng: someone?.lng ?? 0, gender: 'b', min_age: 18, max_age: 99, distance: 50 };
  const deckForm = new URLSearchParams({ ...Object.fromEntries(Object.entries(search).map(([k, v]) => [k, String(v)])), jwt });

  await app.ready();
  const listener = createServer(app.routing);
  listener.on('connection', (socket: Socket) => warmUpSockets.add(socket));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await new Promise<void>((ok, fail) => {
      listener.once('error', fail);
      listener.listen(0, '127.0.0.1', ok);
    });
    const { port } = listener.address() as AddressInfo;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [endpoint, form] of [['login-check', new URLSearchParams({ jwt })], ['get-new-people', deckForm]] as const) {
        const res = await post(agent, port, `/ajax/${endpoint}.php`, form, signal);
        // Anything but the refusal means the path warmed is not the one requests take.
        const msg = res.status === 200 ? (JSON.parse(res.text) as { msg?: unknown }).msg : undefined;
        if (msg !== SESSION_EXPIRED) throw new Error(`${endpoint} answered ${res.status}${res.status === 200 ? ' with another answer than the refusal' : ''}`);
      }
      // What the refusal stopped short of: the page's fields, and its reads as a later page runs
      // them (a first page would clear its sent marks; any page writes who was sent and shown).
      checkFields(CALL_SITES['get-new-people:home'].fields, Object.fromEntries(deckForm));
      if (!someone) continue;
      const q = await deckQuery(ctx.store, someone.user_id, search, true);
      if ('status' in q) continue;
      const hits = await ctx.store.deck.search(q);
      JSON.stringify(await personCards(ctx.store, hits));
    }
  } finally {
    agent.destroy();
    listener.closeAllConnections();
    listener.close();
  }
}

/** Runs the warm-up for at most `limitMs`; a failure or an overrun is logged once and start-up goes on. */
export async function warmUpRequests(app: FastifyInstance, ctx: Ctx, log: Logger, limitMs: number): Promise<void> {
  const started = performance.now();
  const stop = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), limitMs)));
  try {
    const r = await Promise.race([warm(app, ctx, Date.now() + limitMs, stop.signal).then(() => 'done' as const), late]);
    if (r === 'late') {
      stop.abort();
      log.warn(`the warm-up at start-up took over ${limitMs} ms: ready without it`);
    } else log.debug({ ms: Math.round(performance.now() - started) }, 'warmed up');
  } catch (e) {
    log.warn({ err: e }, 'the warm-up at start-up failed: ready without it');
  } finally {
    clearTimeout(timer);
  }
}
