// The load benchmark's generator, in a process of its own so that its work never shares a thread
// with the server's: an open loop that sends each request at its scheduled time whether or not
// earlier ones were answered, over many keep-alive connections, and counts each request's
// latency from when it was due (a stalled server delays what waits behind it, as a real crowd
// of phones would see). It reads one plan as JSON on stdin and writes its tallies as JSON on
// stdout. Only loopback targets are accepted.
import { Agent, request } from 'node:http';
import { randomSource } from './stats.js';

export const KINDS = ['deck', 'more', 'like', 'dislike', 'matches', 'time', 'position', 'login-check'] as const;
export type Kind = (typeof KINDS)[number];

export interface Viewer {
  id: number;
  jwt: string;
  lat: number;
  lng: number;
  /** What the viewer looks for, as get-new-people's `gender` field. */
  wants: 'f' | 'm' | 'b';
  /** Someone the viewer is matched with, for time requests; 0 for none. */
  match: number;
  /** Their match's id (`rowid`), for answers to time requests; 0 for none. */
  matchId: number;
}

export interface Plan {
  /** Base URLs of the server processes; each connection keeps to one. */
  targets: string[];
  connectionsPerTarget: number;
  /** Requests a second, all kinds together. */
  rate: number;
  seconds: number;
  /** Leading seconds whose requests are sent but not counted. */
  warmSeconds: number;
  /** Relative weights of the kinds; kinds left out are not sent. */
  mix: Partial<Record<Kind, number>>;
  viewers: Viewer[];
  /** Ids of the seeded people, for likes and passes: 1 to this. */
  people: number;
  seed: number;
  /**
   * When the first request is due (ms since the epoch), so that several generator processes
   * sending one rate between them start together; else 50 ms after the plan is read.
   */
  startAt?: number;
}

export interface Tally {
  sent: number;
  /** Answered with HTTP 200 (any status in the body: a refusal is an answer). */
  answered: number;
  /** Answered with a refusal (status below 0 in the body): an answer, but a cheap one. */
  refused: number;
  failed: number;
  /** Latencies in ms from the scheduled time, of the counted requests. */
  p50: number;
  p99: number;
  max: number;
}

export interface LoadResult {
  rate: number;
  /** Requests a second actually sent in the counted time. */
  sentRate: number;
  /** How far behind its schedule the generator itself ran at worst, in ms. */
  lateness: number;
  kinds: Partial<Record<Kind, Tally>>;
  all: Tally;
  /** Every counted latency of each kind in ms, in the order answered: for a p99 over several runs. */
  samples: Partial<Record<Kind, number[]>>;
  /** The generator's own CPU time over the run, in seconds (of every generator, when merged). */
  cpuSeconds: number;
  /** Of each generator process: its CPU time over the run as a share of one core. */
  generatorCores: number[];
}

function quantileOf(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function tally(latencies: number[], sent: number, answered: number, refused: number, failed: number): Tally {
  const sorted = Float64Array.from(latencies).sort();
  return { sent, answered, refused, failed, p50: quantileOf(sorted, 0.5), p99: quantileOf(sorted, 0.99), max: sorted[sorted.length - 1] ?? NaN };
}

function isLoopback(url: string): boolean {
  const host = new URL(url).hostname;
  return /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]' || host === 'localhost';
}

function agedTime(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Time requests of a matched pair, as two phones make them: a proposal, which the other side
 * answers (rejects) with the pair's next time request, whichever of the two it was drawn for, so
 * that no proposal waits behind another and the limit of proposals waiting for an answer never
 * turns them into refusals: every time request is a write.
 */
class TimeTalk {
  /** Who proposed the open proposal of each match. */
  private readonly proposer = new Map<number, number>();
  private readonly byId: Map<number, Viewer>;

  constructor(viewers: readonly Viewer[]) {
    this.byId = new Map(viewers.map((v) => [v.id, v]));
  }

  next(drawn: Viewer, rnd: () => number): { from: Viewer; name: string; fields: Record<string, string>; done: (ok: boolean) => void } {
    const open = drawn.matchId > 0 ? this.proposer.get(drawn.matchId) : undefined;
    const answerer = open === undefined ? undefined : this.byId.get(open === drawn.id ? drawn.match : drawn.id);
    if (answerer && open !== undefined) {
      const matchId = drawn.matchId;
      return {
        from: answerer,
        name: 'accept-reject-cancel-time',
        fields: { friend_name: 'P', friend_id: String(open), event: 'reject', rowid: String(matchId) },
        done: (ok) => void (ok && this.proposer.get(matchId) === open && this.proposer.delete(matchId)),
      };
    }
    return {
      from: drawn,
      name: 'insert-agreed-time',
      fields: { user_id_2: String(drawn.match), agreed_time: agedTime(1 + Math.floor(rnd() * 20)) },
      done: (ok) => void (ok && drawn.matchId > 0 && this.proposer.set(drawn.matchId, drawn.id)),
    };
  }
}

/** The form of one request of `kind` from `v`. */
function requestOf(kind: Exclude<Kind, 'time'>, v: Viewer, plan: Plan, rnd: () => number): { name: string; fields: Record<string, string> } {
  const deck = { lat: String(v.lat), lng: String(v.lng), gender: v.wants, min_age: '18', max_age: '60', distance: '50' };
  const someone = () => String(1 + Math.floor(rnd() * plan.people));
  switch (kind) {
    case 'deck':
      return { name: 'get-new-people', fields: deck };
    case 'more':
      return { name: 'get-new-people', fields: { ...deck, notInitialLoad: 'true' } };
    case 'like':
      return { name: 'like', fields: { recipient: someone() } };
    case 'dislike':
      return { name: 'dislike', fields: { disliked_user_id: someone() } };
    case 'matches':
      return { name: 'get-matches', fields: {} };
    case 'position':
      return { name: 'update-geolocation', fields: { lat: String(v.lat + (rnd() - 0.5) * 0.01), lng: String(v.lng + (rnd() - 0.5) * 0.01) } };
    case 'login-check':
      return { name: 'login-check', fields: {} };
  }
}

export async function runPlan(plan: Plan): Promise<LoadResult> {
  for (const t of plan.targets) if (!isLoopback(t)) throw new Error(`the load generator sends only to loopback, not ${t}`);
  const rnd = randomSource(plan.seed);
  const kinds = KINDS.filter((k) => (plan.mix[k] ?? 0) > 0);
  const weights = kinds.map((k) => plan.mix[k]!);
  const total = weights.reduce((a, b) => a + b, 0);
  const pickKind = (): Kind => {
    let r = rnd() * total;
    for (let i = 0; i < kinds.length; i++) if ((r -= weights[i]) < 0) return kinds[i];
    return kinds[kinds.length - 1];
  };
  const withMatch = plan.viewers.filter((v) => v.match > 0);
  const times = new TimeTalk(withMatch);
  const agents = plan.targets.map(() => new Agent({ keepAlive: true, maxSockets: plan.connectionsPerTarget }));
  const latencies = new Map<Kind, number[]>(kinds.map((k) => [k, []]));
  const counts = new Map<Kind, { sent: number; answered: number; refused: number; failed: number }>(
    kinds.map((k) => [k, { sent: 0, answered: 0, refused: 0, failed: 0 }]),
  );
  const count = plan.rate * plan.seconds;
  const warmUntil = plan.rate * plan.warmSeconds;
  let open = 0;
  let lateness = 0;
  let finished: () => void = () => {};
  const allDone = new Promise<void>((ok) => (finished = ok));
  let scheduled = 0;

  const send = (i: number, due: number) => {
    const kind = pickKind();
    const pool = kind === 'time' && withMatch.length > 0 ? withMatch : plan.viewers;
    const drawn = pool[Math.floor(rnd() * pool.length)];
    const talk = kind === 'time' && withMatch.length > 0 ? times.next(drawn, rnd) : null;
    const { name, fields } = talk ?? requestOf(kind === 'time' ? 'login-check' : kind, drawn, plan, rnd);
    const v = talk?.from ?? drawn;
    const body = new URLSearchParams({ ...fields, jwt: v.jwt }).toString();
    const target = Math.floor(rnd() * plan.targets.length);
    const url = new URL(`/ajax/${name}.php`, plan.targets[target]);
    const counted = i >= warmUntil;
    const c = counts.get(kind)!;
    if (counted) c.sent++;
    open++;
    const end = (ok: boolean, refused = false) => {
      open--;
      if (counted) {
        if (ok) {
          c.answered++;
          if (refused) c.refused++;
          latencies.get(kind)!.push(performance.now() - due);
        } else c.failed++;
      }
      if (open === 0 && scheduled >= count) finished();
    };
    const req = request(
      url,
      { method: 'POST', agent: agents[target], headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          const refused = /^\{"status":-/.test(text);
          talk?.done(res.statusCode === 200 && !refused);
          end(res.statusCode === 200, refused);
        });
        res.on('error', () => end(false));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', () => end(false));
    req.end(body);
  };

  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const start = performance.now() + Math.max(50, plan.startAt === undefined ? 0 : plan.startAt - Date.now());
  await new Promise<void>((ok) => {
    const tick = () => {
      const now = performance.now();
      while (scheduled < count) {
        const due = start + (scheduled * 1000) / plan.rate;
        if (due > now) break;
        lateness = Math.max(lateness, now - due);
        send(scheduled, due);
        scheduled++;
      }
      if (scheduled >= count) ok();
      else setTimeout(tick, 1);
    };
    setTimeout(tick, 1);
  });
  if (open > 0) await allDone;
  for (const a of agents) a.destroy();

  const kindsOut: Partial<Record<Kind, Tally>> = {};
  const samples: Partial<Record<Kind, number[]>> = {};
  const every: number[] = [];
  let sent = 0;
  let answered = 0;
  let refused = 0;
  let failed = 0;
  for (const k of kinds) {
    const c = counts.get(k)!;
    kindsOut[k] = tally(latencies.get(k)!, c.sent, c.answered, c.refused, c.failed);
    samples[k] = latencies.get(k)!.map((x) => Math.round(x * 1000) / 1000);
    every.push(...latencies.get(k)!);
    sent += c.sent;
    answered += c.answered;
    refused += c.refused;
    failed += c.failed;
  }
  const cpu = process.cpuUsage(cpuBefore);
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  return {
    rate: plan.rate,
    sentRate: sent / (plan.seconds - plan.warmSeconds),
    lateness,
    kinds: kindsOut,
    all: tally(every, sent, answered, refused, failed),
    samples,
    cpuSeconds,
    generatorCores: [cpuSeconds / ((performance.now() - wallBefore) / 1000)],
  };
}

/**
 * One rate sent by several generator processes (each a share of it), as one result: counts
 * added, every latency pooled, so each p99 is over all the requests of the rate.
 */
export function mergeResults(parts: readonly LoadResult[]): LoadResult {
  if (parts.length === 1) return parts[0];
  const kinds: Partial<Record<Kind, Tally>> = {};
  const samples: Partial<Record<Kind, number[]>> = {};
  const every: number[] = [];
  const sum = (k: Kind, f: 'sent' | 'answered' | 'refused' | 'failed') => parts.reduce((n, r) => n + (r.kinds[k]?.[f] ?? 0), 0);
  for (const k of KINDS) {
    if (!parts.some((r) => r.kinds[k])) continue;
    samples[k] = parts.flatMap((r) => r.samples[k] ?? []);
    every.push(...samples[k]);
    kinds[k] = tally(samples[k], sum(k, 'sent'), sum(k, 'answered'), sum(k, 'refused'), sum(k, 'failed'));
  }
  const all = (f: 'sent' | 'answered' | 'refused' | 'failed') => parts.reduce((n, r) => n + r.all[f], 0);
  return {
    rate: parts.reduce((n, r) => n + r.rate, 0),
    sentRate: parts.reduce((n, r) => n + r.sentRate, 0),
    lateness: Math.max(...parts.map((r) => r.lateness)),
    kinds,
    all: tally(every, all('sent'), all('answered'), all('refused'), all('failed')),
    samples,
    cpuSeconds: parts.reduce((n, r) => n + r.cpuSeconds, 0),
    generatorCores: parts.flatMap((r) => r.generatorCores),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let input = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) input += chunk;
  const result = await runPlan(JSON.parse(input) as Plan);
  process.stdout.write(JSON.stringify(result) + '\n');
}
