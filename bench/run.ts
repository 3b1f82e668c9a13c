// `npm run bench`: every speed target of the project, one after another, each measured beside
// its floor in the same run. BENCH_ONLY=search,startup,deck,signalling,signalling-redis,call,call-turn,web-push picks
// some; see each file for its own settings (BENCH_PEOPLE, BENCH_SKIP_LARGEST, BENCH_ROUNDS,
// BENCH_CALLS).
// BENCH_ONLY=search-pg runs the deck search on PostgreSQL + PostGIS at a million people
// (BENCH_PG_PEOPLE): it is left out of the default run because storing the million in a fresh
// cluster and indexing them takes several minutes on its own.
// BENCH_ONLY=load runs real server processes under an open-loop mix of reads and writes (see
// load.ts for its settings); it is left out of the default run for its length.
import { runDeckBench } from './deck.js';
import runGetNewPeopleBench, { runGetNewPeoplePgBench } from './get-new-people.js';
import { runStartupBench } from './startup.js';
import { runSignallingBench } from './signalling.js';
import { runSignallingRedisBench } from './signalling-redis.js';
import { runCallSetupBench } from './call-setup.js';
import { runWebPushBench } from './web-push.js';
import { runLoadBench } from './load.js';
import { HAS_REDIS, HAS_TURNSERVER } from '../server/src/testing/available.js';

const only = new Set((process.env.BENCH_ONLY ?? 'search,startup,deck,signalling,signalling-redis,call,call-turn,web-push').split(',').map((s) => s.trim()));

if (only.has('search')) await runGetNewPeopleBench();
if (only.has('search-pg')) await runGetNewPeoplePgBench();
if (only.has('startup')) await runStartupBench();
if (only.has('deck')) await runDeckBench();
if (only.has('signalling')) await runSignallingBench();
if (only.has('signalling-redis')) {
  if (HAS_REDIS) await runSignallingRedisBench();
  else console.log('signalling-redis: left out, this machine has no redis-server (apt-get install redis-server)');
}
if (only.has('call')) await runCallSetupBench();
if (only.has('call-turn')) {
  if (HAS_TURNSERVER) await runCallSetupBench({ relay: true });
  else console.log('call-turn: left out, this machine has no turnserver (apt-get install coturn)');
}
if (only.has('web-push')) await runWebPushBench();
if (only.has('load')) await runLoadBench();
