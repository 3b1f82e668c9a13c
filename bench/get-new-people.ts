// get-new-people on a realistic population (towns of many sizes and open country; gender, the
// gender looked for and age drawn independently; some people who swiped hundreds of others) at
// 10 000, 100 000 and 1 000 000 people. For each case: median and p99 beside login-check (the
// HTTP floor) in the same run, and login-check's p99 while deck requests run beside it.
// BENCH_PEOPLE=10000,100000 picks the sizes; BENCH_SKIP_LARGEST=1 drops the million.
// `search-pg` runs the same population and cases on PostgreSQL + PostGIS in a throwaway cluster
// (BENCH_PG_PEOPLE picks its sizes, 1 000 000 by default).
import pg from 'pg';
import { DECK_CANDIDATES_SQL } from '../server/src/store/sqlite/deck.js';
import { deckCandidatesSql, deckCandidatesValues } from '../server/src/store/postgres/deck.js';
import { startPgCluster, type PgCluster } from '../server/src/testing/pgCluster.js';
import { openDb } from '../server/src/store/sqlite/db.js';
import { birthDateForAge, storeFile, utcText, type Gender, type LookingFor } from '../server/src/store/index.js';
import { startTestServer, UNLIMITED, type Fields, type TestServer } from '../server/src/testing/fixture.js';
import { ms, quantile, randomSource, ratio, sizesFrom } from './stats.js';

const ALL_SIZES = [10_000, 100_000, 1_000_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const AIM = { median: 5, p99: 10, beside: 3 };
// The continental United States, where towns are placed and the country around them.
const LAND = { minLat: 30, maxLat: 48, minLng: -122, maxLng: -75 };
const TOWNS = 80;
const IN_TOWNS = 0.75;
const OLDEST_SEEDED = 80;

interface Town {
  lat: number;
  lng: number;
  /** Spread in degrees: bigger towns reach further. */
  spread: number;
  weight: number;
}

interface Population {
  towns: Town[];
  /** The first and last id of each town's people, for swipes among neighbours. */
  townIds: Array<[number, number]>;
  countryside: { lat: number; lng: number };
  seconds: number;
  swipes: number;
}

/** Where the drawn population goes: each person answers their id, in the order drawn. */
interface Sink {
  person(lat: number, lng: number, birth: string, gender: Gender, lookingFor: LookingFor): number;
  swipe(swiperId: number, targetId: number, liked: boolean): void;
}

/** The population of a size, the same every run and on every engine. */
function draw(people: number, sink: Sink): Omit<Population, 'seconds'> {
  const rnd = randomSource(people);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const towns: Town[] = Array.from({ length: TOWNS }, (_, i) => ({
    lat: LAND.minLat + 2 + rnd() * (LAND.maxLat - LAND.minLat - 4),
    lng: LAND.minLng + 2 + rnd() * (LAND.maxLng - LAND.minLng - 4),
    // Zipf-like sizes: the largest town is about eighty times the smallest.
    weight: 1 / (i + 1),
    spread: 0.05 + 0.3 / Math.sqrt(i + 1),
  }));
  const total = towns.reduce((s, x) => s + x.weight, 0);
  const today = Date.now();
  const townIds: Array<[number, number]> = [];
  let swipes = 0;
  const add = (lat: number, lng: number) => {
    const gender: Gender = rnd() < 0.5 ? 'f' : 'm';
    const r = rnd();
    const lookingFor: LookingFor = r < 0.45 ? 'f' : r < 0.9 ? 'm' : 'b';
    // Ages lean young, 18 to 80, to the day.
    const years = Math.min(OLDEST_SEEDED - 1, 18 + Math.abs(gauss()) * 14);
    const birth = new Date(today - years * 365.25 * 86_400_000).toISOString().slice(0, 10);
    return sink.person(lat, lng, birth, gender, lookingFor);
  };
  {
    const inTowns = Math.round(people * IN_TOWNS);
    let placed = 0;
    towns.forEach((town, i) => {
      const n = i === towns.length - 1 ? inTowns - placed : Math.round((inTowns * town.weight) / total);
      placed += n;
      let first = 0;
      let last = 0;
      for (let k = 0; k < n; k++) {
        last = add(town.lat + gauss() * town.spread, town.lng + gauss() * town.spread * 1.3);
        if (k === 0) first = last;
      }
      townIds.push([first, last]);
    });
    for (let k = placed; k < people; k++) {
      add(LAND.minLat + rnd() * (LAND.maxLat - LAND.minLat), LAND.minLng + rnd() * (LAND.maxLng - LAND.minLng));
    }
    // One person in fifty has swiped 100 to 500 neighbours.
    for (const [first, last] of townIds) {
      if (last <= first) continue;
      for (let id = first; id <= last; id += 50) {
        const count = 100 + Math.floor(rnd() * 400);
        for (let k = 0; k < count; k++) {
          sink.swipe(id, first + Math.floor(rnd() * (last - first + 1)), rnd() < 0.4);
          swipes++;
        }
      }
    }
  }
  // Where nobody lives within 50 miles: the emptiest of a grid of points on the land.
  let countryside = { lat: LAND.minLat, lng: LAND.minLng };
  let best = -1;
  for (let la = LAND.minLat + 1; la < LAND.maxLat; la += 1) {
    for (let lo = LAND.minLng + 1; lo < LAND.maxLng; lo += 1) {
      const nearest = Math.min(...towns.map((x) => Math.hypot(x.lat - la, (x.lng - lo) * 0.77)));
      if (nearest > best) [best, countryside] = [nearest, { lat: la, lng: lo }];
    }
  }
  return { towns, townIds, countryside, swipes };
}

export async function seed(t: TestServer, people: number): Promise<Population> {
  // Straight into the file beside the server's own connection: a million rows a statement at a time.
  const db = openDb(storeFile(t.dataDir));
  const now = utcText();
  const insertUser = db.prepare('INSERT INTO users (first_name, birth_date, gender, looking_for, created_at) VALUES (?, ?, ?, ?, ?)');
  const insertPos = db.prepare('INSERT INTO positions (user_id, lat, lng, updated_at) VALUES (?, ?, ?, ?)');
  const insertTree = db.prepare('INSERT INTO positions_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)');
  const insertSwipe = db.prepare('INSERT OR IGNORE INTO swipes (swiper_id, target_id, liked, created_at) VALUES (?, ?, ?, ?)');
  const started = performance.now();
  const pop = db.transaction(() =>
    draw(people, {
      person(lat, lng, birth, gender, lookingFor) {
        const id = Number(insertUser.run('P', birth, gender, lookingFor, now).lastInsertRowid);
        insertPos.run(id, lat, lng, now);
        insertTree.run(id, lat, lat, lng, lng);
        return id;
      },
      swipe(swiperId, targetId, liked) {
        insertSwipe.run(swiperId, targetId, liked ? 1 : 0, now);
      },
    }),
  )();
  // A server that has run a while has its log written back into the database file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // What the server itself runs at start and every hour; the bench runs no ANALYZE of its own.
  await t.store.refreshPlannerStats();
  return { ...pop, seconds: (performance.now() - started) / 1000 };
}

const PG_BATCH = 50_000;

/** The same population into PostgreSQL: drawn into columns, then written a batch of rows per statement. */
export async function seedPostgres(t: TestServer, people: number): Promise<Population> {
  const started = performance.now();
  const users = { id: [] as number[], birth: [] as string[], gender: [] as string[], lookingFor: [] as string[], lat: [] as number[], lng: [] as number[] };
  const swipes = { swiper: [] as number[], target: [] as number[], liked: [] as number[] };
  const pop = draw(people, {
    person(lat, lng, birth, gender, lookingFor) {
      const id = users.id.length + 1;
      users.id.push(id);
      users.birth.push(birth);
      users.gender.push(gender);
      users.lookingFor.push(lookingFor);
      users.lat.push(lat);
      users.lng.push(lng);
      return id;
    },
    swipe(swiperId, targetId, liked) {
      swipes.swiper.push(swiperId);
      swipes.target.push(targetId);
      swipes.liked.push(liked ? 1 : 0);
    },
  });
  const db = new pg.Client({ connectionString: t.location.databaseUrl ?? '' });
  await db.connect();
  try {
    const now = utcText();
    // A bulk load: the index triggers are off, and the deck's index is filled once at the end.
    await db.query('SET session_replication_role = replica');
    for (let i = 0; i < users.id.length; i += PG_BATCH) {
      const part = <T>(a: T[]) => a.slice(i, i + PG_BATCH);
      await db.query(
        `INSERT INTO users (id, first_name, birth_date, gender, looking_for, created_at)
         SELECT id, 'P', birth, gender, looking_for, $5 FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[]) AS u (id, birth, gender, looking_for)`,
        [part(users.id), part(users.birth), part(users.gender), part(users.lookingFor), now],
      );
      await db.query(
        `INSERT INTO positions (user_id, lat, lng, updated_at)
         SELECT id, lat, lng, $4 FROM unnest($1::bigint[], $2::float8[], $3::float8[]) AS p (id, lat, lng)`,
        [part(users.id), part(users.lat), part(users.lng), now],
      );
    }
    for (let i = 0; i < swipes.swiper.length; i += PG_BATCH) {
      const part = <T>(a: T[]) => a.slice(i, i + PG_BATCH);
      await db.query(
        `INSERT INTO swipes (swiper_id, target_id, liked, created_at)
         SELECT s, t, l, $4 FROM unnest($1::bigint[], $2::bigint[], $3::int[]) AS x (s, t, l) ON CONFLICT DO NOTHING`,
        [part(swipes.swiper), part(swipes.target), part(swipes.liked), now],
      );
    }
    await db.query(`
      INSERT INTO deck_points (id, seg, born_day, lat, lng, geog)
      SELECT u.id,
        (CASE u.gender WHEN 'f' THEN 0 ELSE 3 END + CASE WHEN u.looking_for = 'b' THEN 1 WHEN u.looking_for = u.gender THEN 2 ELSE 0 END),
        (u.birth_date::date - DATE '1970-01-01'), p.lat, p.lng, ST_SetSRID(ST_MakePoint(p.lng, p.lat), 4326)::geography
      FROM users u JOIN positions p ON p.user_id = u.id WHERE u.active = 1`);
    await db.query('SET session_replication_role = DEFAULT');
    await db.query("SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT MAX(id) FROM users))");
    // A server that has run a while has been vacuumed by autovacuum, and has written its bulk
    // load back to the disk: without the checkpoint the first case measured pays for it.
    await db.query('VACUUM');
    await db.query('CHECKPOINT');
  } finally {
    await db.end();
  }
  await t.store.refreshPlannerStats();
  return { ...pop, seconds: (performance.now() - started) / 1000 };
}

interface Case {
  name: string;
  jwt: string;
  fields: Fields;
}

async function cases(t: TestServer, pop: Population): Promise<Case[]> {
  const big = pop.towns[0];
  const mid = pop.towns[5];
  const small = pop.towns[TOWNS - 1];
  const viewer = async (at: { lat: number; lng: number }, gender: Gender, lookingFor: LookingFor) =>
    (await t.person({ gender, lookingFor, position: at, birthDate: birthDateForAge(30) })).jwt;
  const form = (at: { lat: number; lng: number }, gender: string, min_age: number, max_age: number, distance: number) => ({
    lat: at.lat, lng: at.lng, gender, min_age, max_age, distance,
  });
  const list: Case[] = [
    { name: 'town centre', jwt: await viewer(big, 'm', 'f'), fields: form(big, 'f', 25, 40, 50) },
    { name: 'rural', jwt: await viewer(pop.countryside, 'f', 'm'), fields: form(pop.countryside, 'm', 25, 45, 50) },
    { name: '"100+"', jwt: await viewer(mid, 'm', 'b'), fields: form(mid, 'b', 25, 40, 5000) },
    { name: 'narrow ages', jwt: await viewer(small, 'f', 'f'), fields: form(small, 'f', 33, 34, 25) },
    { name: 'nobody matching', jwt: await viewer(mid, 'm', 'f'), fields: form(mid, 'f', 90, 99, 5000) },
  ];
  // A viewer in the big town who has swiped the 5 000 nearest people of their search (in a small
  // population, nine in ten of those in reach, so that a page is left).
  const heavy = await t.person({ gender: 'm', lookingFor: 'f', position: big, birthDate: birthDateForAge(30) });
  const reach = await swipeNearest(t, heavy.id, 'm', big, 1_000_000, 18, 60, 99, false);
  const heavyCount = await swipeNearest(t, heavy.id, 'm', big, Math.min(5000, Math.floor(reach * 0.9)), 18, 60, 99, true);
  list.push({ name: `viewer with ${heavyCount} swipes`, jwt: heavy.jwt, fields: form(big, 'f', 18, 60, 99) });
  // A viewer in a small town who has swiped everyone in reach: more cards, nothing left.
  const drained = await t.person({ gender: 'f', lookingFor: 'm', position: small, birthDate: birthDateForAge(30) });
  const swiped = await swipeNearest(t, drained.id, 'f', small, 1_000_000, 18, 60, 25, true);
  list.push({ name: `drained deck (${swiped} swiped)`, jwt: drained.jwt, fields: { ...form(small, 'm', 18, 60, 25), notInitialLoad: 'true' } });
  return list;
}

/** Has the viewer pass on the `count` nearest people of their search (or only counts them). */
export async function swipeNearest(
  t: TestServer, viewerId: number, viewerGender: Gender, at: { lat: number; lng: number },
  count: number, minAge: number, maxAge: number, miles: number, swipe: boolean,
): Promise<number> {
  const { store } = t;
  const hits = await store.deck.find({
    viewerId, viewerGender, lat: at.lat, lng: at.lng, genders: viewerGender === 'm' ? ['f'] : ['m'],
    minAge, maxAge, maxMiles: miles, skipSent: false, limit: count,
  });
  if (swipe) {
    await store.transaction(async (tx) => {
      for (const h of hits) await tx.swipes.record(viewerId, h.id, false);
    });
  }
  return hits.length;
}

async function timed(t: TestServer, name: string, fields: Fields): Promise<number> {
  const a = performance.now();
  const res = await t.post(name, fields);
  const took = performance.now() - a;
  if (res.body.status < 0) throw new Error(`${name} refused: ${JSON.stringify(res.body)}`);
  return took;
}

async function runSize(people: number, cluster?: PgCluster): Promise<boolean> {
  // The limits would refuse a benchmark's burst from one address; they stay in the path, set high.
  const t = await startTestServer({ rateLimits: UNLIMITED, ...(cluster ? { databaseUrl: await cluster.freshDatabase() } : {}) });
  let ok = true;
  try {
    const pop = cluster ? await seedPostgres(t, people) : await seed(t, people);
    console.log(`\n${people.toLocaleString('en')} people (${pop.swipes.toLocaleString('en')} swipes) stored in ${pop.seconds.toFixed(1)} s`);
    const list = await cases(t, pop);
    const floorJwt = list[0].jwt;
    for (let i = 0; i < 20; i++) await timed(t, 'login-check', { jwt: floorJwt });

    if (cluster) await showPostgresPlan(t, pop);
    else if (people === 100_000) {
      const raw = openDb(storeFile(t.dataDir));
      const plan = raw.prepare(`EXPLAIN QUERY PLAN ${DECK_CANDIDATES_SQL}`).all({
        minLat: 40, maxLat: 41, minLng: -75, maxLng: -73, segLo: 0, segHi: 1000, bornLo: 0, bornHi: 1, dayLo: 0, dayHi: 1, viewer: 1, skipSent: 0,
      }) as { detail: string }[];
      raw.close();
      console.log('  plan of one ring probe:\n' + plan.map((p) => `    ${p.detail}`).join('\n'));
    }

    console.log(`  ${'case'.padEnd(30)} ${'cards'.padStart(5)} ${'median'.padStart(9)} ${'p99'.padStart(9)}   login-check median / p99   ratios median / p99`);
    const deckTimes: number[] = [];
    const floorAll: number[] = [];
    for (const c of list) {
      const deck: number[] = [];
      const floor: number[] = [];
      let cards = 0;
      for (let r = 0; r < ROUNDS; r++) {
        deck.push(await timed(t, 'get-new-people', { ...c.fields, jwt: c.jwt }));
        floor.push(await timed(t, 'login-check', { jwt: c.jwt }));
      }
      const last = await t.post('get-new-people', { ...c.fields, jwt: c.jwt });
      cards = Array.isArray(last.body.msg) ? last.body.msg.length : 0;
      deckTimes.push(...deck);
      floorAll.push(...floor);
      const [dm, dp, fm, fp] = [quantile(deck, 0.5), quantile(deck, 0.99), quantile(floor, 0.5), quantile(floor, 0.99)];
      const good = dm / fm <= AIM.median && dp / fp <= AIM.p99;
      ok &&= good;
      console.log(
        `  ${c.name.padEnd(30)} ${String(cards).padStart(5)} ${ms(dm).padStart(9)} ${ms(dp).padStart(9)}   ${ms(fm).padStart(9)} / ${ms(fp).padEnd(9)}   ${ratio(dm, fm).padStart(7)} / ${ratio(dp, fp).padEnd(7)} ${good ? '' : 'OVER'}`,
      );
    }

    // login-check alone, then with deck requests of every case running beside it.
    const alone: number[] = [];
    for (let r = 0; r < ROUNDS * 2; r++) alone.push(await timed(t, 'login-check', { jwt: floorJwt }));
    const beside: number[] = [];
    let running = true;
    const load = async (offset: number) => {
      for (let i = offset; running; i++) {
        const c = list[i % list.length];
        await t.post('get-new-people', { ...c.fields, jwt: c.jwt });
      }
    };
    const loaders = [load(0), load(3)];
    for (let r = 0; r < ROUNDS * 2; r++) beside.push(await timed(t, 'login-check', { jwt: floorJwt }));
    running = false;
    await Promise.all(loaders);
    const [ap, bp] = [quantile(alone, 0.99), quantile(beside, 0.99)];
    ok &&= bp / ap <= AIM.beside;
    console.log(`  login-check p99 alone ${ms(ap)}, beside two streams of deck requests ${ms(bp)}: ${ratio(bp, ap)} (aim at most ${AIM.beside}x)`);
    console.log(`  all deck requests: median ${ms(quantile(deckTimes, 0.5))}, p99 ${ms(quantile(deckTimes, 0.99))}, max ${ms(Math.max(...deckTimes))}`);
  } finally {
    await t.close();
  }
  return ok;
}

/** How PostgreSQL runs the town-centre search: the KNN index scan, the anti-joins, the limit. */
async function showPostgresPlan(t: TestServer, pop: Population): Promise<void> {
  const db = new pg.Client({ connectionString: t.location.databaseUrl ?? '' });
  await db.connect();
  try {
    const q = {
      viewerId: 1, viewerGender: 'm' as const, lat: pop.towns[0].lat, lng: pop.towns[0].lng, genders: ['f' as const],
      minAge: 25, maxAge: 40, maxMiles: 50, skipSent: true, limit: 10,
    };
    // As the server runs it: prepared, with the generic plan.
    await db.query('SET plan_cache_mode = force_generic_plan');
    await db.query(`PREPARE town AS ${deckCandidatesSql('nearest', true, q.limit)}`);
    const values = deckCandidatesValues(q, [0, 1]).map((v) => (typeof v === 'string' ? `'${v}'` : String(v)));
    const plan = await db.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) EXECUTE town(${values.join(', ')})`);
    console.log('  plan of the town-centre search:\n' + plan.rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n'));
  } finally {
    await db.end();
  }
}

/** The same cases on PostgreSQL + PostGIS, in a cluster of the benchmark's own. */
export async function runGetNewPeoplePgBench(): Promise<void> {
  const sizes = sizesFrom(process.env.BENCH_PG_PEOPLE, [1_000_000]);
  console.log(
    `get-new-people on PostgreSQL + PostGIS (fsync, synchronous_commit and full_page_writes on): ${ROUNDS} rounds a case, aims: median at most ${AIM.median}x and p99 at most ${AIM.p99}x login-check`,
  );
  const cluster = await startPgCluster({ durable: true });
  const results: string[] = [];
  try {
    for (const n of sizes) results.push(`${n.toLocaleString('en')}: ${(await runSize(n, cluster)) ? 'aims met' : 'aims NOT met'}`);
  } finally {
    await cluster.stop();
  }
  console.log(`get-new-people on PostgreSQL: ${results.join('; ')}`);
}

export default async function runGetNewPeopleBench(): Promise<void> {
  let sizes = sizesFrom(process.env.BENCH_PEOPLE, ALL_SIZES);
  if (process.env.BENCH_SKIP_LARGEST === '1') sizes = sizes.filter((n) => n < Math.max(...ALL_SIZES));
  console.log(`get-new-people: ${ROUNDS} rounds a case, aims: median at most ${AIM.median}x and p99 at most ${AIM.p99}x login-check`);
  const results: string[] = [];
  for (const n of sizes) results.push(`${n.toLocaleString('en')}: ${(await runSize(n)) ? 'aims met' : 'aims NOT met'}`);
  console.log(`get-new-people: ${results.join('; ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await runGetNewPeopleBench();
