// A process's first requests pay for compiling their whole path (hooks, body parsing, the rate
// limits' address check, routing, token checks, the store's statements) and for the store's first
// pages: many times a later request's time. At the end of start-up, before it reports ready, the
// server warms the deck's store (a few searches; on SQLite its tables read through once), sends
// itself a few API requests through `inject` and reads one person's deck page the way a request
// does, writing nothing.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { personCard } from './cards.js';
import type { Ctx } from './context.js';
import { deckQuery, type Search } from './discovery.js';
import { SESSION_EXPIRED } from './reply.js';
import type { Logger } from '../ops/logger.js';

/**
 * The address the warm-up's requests come from. Not an IP address, so that no connection has it:
 * its requests pass the rate limits uncounted (after the limits have made their key) and are left
 * out of the log and the metrics.
 */
const WARM_UP_ADDRESS = 'warm-up';
/** Rounds of the requests: the first compiles, the next few settle what it compiled. */
const ROUNDS = 5;

/** Whether a request is one of the warm-up's own (it never came through a socket). */
export function isWarmUp(req: FastifyRequest): boolean {
  return req.socket.remoteAddress === WARM_UP_ADDRESS;
}

/** The warm-up's work, until `until` at the latest; it changes nothing anyone can see. */
async function warm(app: FastifyInstance, ctx: Ctx, until: number): Promise<void> {
  // A store opened cold answers its first deck pages many times slower than later ones.
  await ctx.store.deck.warmUp(until);
  const someone = await ctx.store.positions.someone();
  // A token properly signed, for a session that does not exist: every request is refused at the
  // session check, after the route, the body, the limits and the signature have run.
  const jwt = await ctx.tokens.issue(someone?.user_id ?? 2_147_483_647, randomUUID());
  const search: Search = { lat: someone?.lat ?? 0, lng: someone?.lng ?? 0, gender: 'b', min_age: 18, max_age: 99, distance: 50 };
  const deckForm = new URLSearchParams({ ...Object.fromEntries(Object.entries(search).map(([k, v]) => [k, String(v)])), jwt }).toString();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [endpoint, payload] of [
      ['login-check', new URLSearchParams({ jwt }).toString()],
      ['get-new-people', deckForm],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: `/ajax/${endpoint}.php`,
        remoteAddress: WARM_UP_ADDRESS,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
      // Anything but the refusal means the path warmed is not the one requests take.
      const body = res.statusCode === 200 ? (res.json() as { msg?: unknown }) : null;
      if (body?.msg !== SESSION_EXPIRED) throw new Error(`${endpoint} answered ${res.statusCode} ${body ? 'another answer than the refusal' : ''}`.trim());
    }
    // The page's reads as a later page runs them; a first page would clear its sent marks, and
    // any page writes who was sent and shown.
    if (!someone) continue;
    const q = await deckQuery(ctx.store, someone.user_id, search, true);
    if ('status' in q) continue;
    const hits = await ctx.store.deck.search(q);
    JSON.stringify(await Promise.all(hits.map((h) => personCard(ctx.store, h.id, h.miles))));
  }
}

/** Runs the warm-up for at most `limitMs`; a failure or an overrun is logged once and start-up goes on. */
export async function warmUpRequests(app: FastifyInstance, ctx: Ctx, log: Logger, limitMs: number): Promise<void> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), limitMs)));
  try {
    const r = await Promise.race([warm(app, ctx, Date.now() + limitMs).then(() => 'done' as const), late]);
    if (r === 'late') log.warn(`the warm-up at start-up took over ${limitMs} ms: ready without it`);
    else log.debug({ ms: Math.round(performance.now() - started) }, 'warmed up');
  } catch (e) {
    log.warn({ err: e }, 'the warm-up at start-up failed: ready without it');
  } finally {
    clearTimeout(timer);
  }
}
