// `npm run bench`: every speed target of the project, one after another, each measured beside
// its floor in the same run. BENCH_ONLY=search,startup,deck,signalling,signalling-redis,call picks
// some; see each file for its own settings (BENCH_PEOPLE, BENCH_SKIP_LARGEST, BENCH_ROUNDS,
// BENCH_CALLS).
// BENCH_ONLY=search-pg runs the deck search on PostgreSQL + PostGIS at a million people
// (BENCH_PG_PEOPLE): it is left out of the default run because storing the million in a fresh
// cluster and indexing them takes several minutes on its own.
import { runDeckBench } from './deck.js';
import runGetNewPeopleBench, { runGetNewPeoplePgBench } from './get-new-people.js';
import { runStartupBench } from './startup.js';
import { runSignallingBench } from './signalling.js';
import { runSignallingRedisBench } from './signalling-redis.js';
import { runCallSetupBench } from './call-setup.js';

const only = new Set((process.env.BENCH_ONLY ?? 'search,startup,deck,signalling,signalling-redis,call').split(',').map((s) => s.trim()));

if (only.has('search')) await runGetNewPeopleBench();
if (only.has('search-pg')) await runGetNewPeoplePgBench();
if (only.has('startup')) await runStartupBench();
if (only.has('deck')) await runDeckBench();
if (only.has('signalling')) await runSignallingBench();
if (only.has('signalling-redis')) await runSignallingRedisBench();
if (only.has('call')) await runCallSetupBench();
