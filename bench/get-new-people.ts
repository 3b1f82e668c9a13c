// get-new-people on a store of 100 000 people spread over a country, beside login-check (the
// HTTP floor) in the same run: median and 99th percentile latency of each and the ratio of the
// medians. Also prints the query plan, which must search the position index.
import { DECK_CANDIDATES_SQL } from '../server/src/store/deck.js';
import { birthDateForAge, utcText } from '../server/src/store/index.js';
import { startTestServer } from '../server/src/testing/fixture.js';

const PEOPLE = 100_000;
const ROUNDS = 400;
const AIM_RATIO = 5;

// Where people cluster: a few dozen towns across the continental United States.
const TOWNS = [
  [40.71, -74.0], [34.05, -118.24], [41.88, -87.63], [29.76, -95.37], [33.45, -112.07], [39.95, -75.17],
  [29.42, -98.49], [32.72, -117.16], [32.78, -96.8], [37.34, -121.89], [30.27, -97.74], [30.33, -81.66],
  [39.96, -83.0], [35.23, -80.84], [39.77, -86.16], [37.77, -122.42], [47.61, -122.33], [39.74, -104.99],
  [38.91, -77.04], [42.36, -71.06], [36.16, -86.78], [35.47, -97.52], [45.52, -122.68], [36.17, -115.14],
  [43.04, -87.91], [35.08, -106.65], [38.58, -121.49], [33.75, -84.39], [25.76, -80.19], [44.98, -93.27],
] as const;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export default async function runGetNewPeopleBench(): Promise<void> {
  const t = await startTestServer();
  try {
    const { db } = t.store;
    const now = utcText();
    const insertUser = db.prepare(
      `INSERT INTO users (first_name, birth_date, gender, looking_for, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    const insertPos = db.prepare('INSERT INTO positions (user_id, lat, lng, updated_at) VALUES (?, ?, ?, ?)');
    const insertTree = db.prepare('INSERT INTO positions_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)');
    const started = Date.now();
    db.transaction(() => {
      for (let i = 0; i < PEOPLE; i++) {
        let lat: number;
        let lng: number;
        if (i % 10 < 7) {
          const [tl, tg] = TOWNS[i % TOWNS.length];
          lat = tl + (Math.random() - 0.5) * 0.8;
          lng = tg + (Math.random() - 0.5) * 1.0;
        } else {
          lat = 25 + Math.random() * 24;
          lng = -124 + Math.random() * 57;
        }
        const id = Number(
          insertUser.run(`P${i}`, birthDateForAge(18 + (i % 40)), i % 2 ? 'm' : 'f', ['m', 'f', 'b'][i % 3], now).lastInsertRowid,
        );
        insertPos.run(id, lat, lng, now);
        insertTree.run(id, lat, lat, lng, lng);
      }
    })();
    db.exec('ANALYZE');
    console.log(`get-new-people: ${PEOPLE} people stored in ${Date.now() - started} ms`);

    const viewers = [];
    for (let i = 0; i < 8; i++) viewers.push(await t.person({ gender: i % 2 ? 'm' : 'f', lookingFor: 'b' }));

    const plan = db.prepare(`EXPLAIN QUERY PLAN ${DECK_CANDIDATES_SQL}`).all({
      minLat: 40, maxLat: 41, minLng: -75, maxLng: -73, viewer: viewers[0].id, g1: 'f', g2: 'm',
      viewerGender: 'f', youngest: birthDateForAge(25), oldest: birthDateForAge(41), skipSent: 0,
    }) as { detail: string }[];
    console.log('query plan (the R*Tree is "r"):\n' + plan.map((p) => `  ${p.detail}`).join('\n'));
    if (!plan.some((p) => /VIRTUAL TABLE INDEX \d+:[A-Z]/.test(p.detail))) {
      console.log('  WARNING: the search does not use the position index');
    }

    const deck: number[] = [];
    const floor: number[] = [];
    let shown = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const v = viewers[r % viewers.length];
      const [lat, lng] = TOWNS[r % TOWNS.length];
      // A deck is searched from near the viewer's last reported position: report it first, untimed.
      t.store.positions.set(v.id, lat, lng);
      const a = performance.now();
      const res = await t.post('get-new-people', { lat, lng, gender: 'b', min_age: 25, max_age: 40, distance: 50, jwt: v.jwt });
      deck.push(performance.now() - a);
      if (Array.isArray(res.body.msg)) shown += res.body.msg.length;
      const b = performance.now();
      await t.post('login-check', { jwt: v.jwt });
      floor.push(performance.now() - b);
    }
    deck.sort((x, y) => x - y);
    floor.sort((x, y) => x - y);
    const ratio = quantile(deck, 0.5) / quantile(floor, 0.5);
    const fmt = (n: number) => `${n.toFixed(2)} ms`;
    console.log(`get-new-people: median ${fmt(quantile(deck, 0.5))}, p99 ${fmt(quantile(deck, 0.99))} (${(shown / ROUNDS).toFixed(1)} cards a page)`);
    console.log(`login-check:    median ${fmt(quantile(floor, 0.5))}, p99 ${fmt(quantile(floor, 0.99))}`);
    console.log(`ratio of medians: ${ratio.toFixed(2)} (aim: at most ${AIM_RATIO}) ${ratio <= AIM_RATIO ? 'OK' : 'OVER'}`);
  } finally {
    await t.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runGetNewPeopleBench();
