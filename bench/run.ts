// `npm run bench`: every speed target of the project, one after another, each measured beside
// its floor in the same run. BENCH_ONLY=search,startup,deck,signalling,signalling-redis,call picks some; see each
// file for its own settings (BENCH_PEOPLE, BENCH_SKIP_LARGEST, BENCH_ROUNDS).
import { runDeckBench } from './deck.js';
import runGetNewPeopleBench from './get-new-people.js';
import { runStartupBench } from './startup.js';
import { runSignallingBench } from './signalling.js';
import { runSignallingRedisBench } from './signalling-redis.js';
import { runCallSetupBench } from './call-setup.js';

const only = new Set((process.env.BENCH_ONLY ?? 'search,startup,deck,signalling,signalling-redis,call').split(',').map((s) => s.trim()));

if (only.has('search')) await runGetNewPeopleBench();
if (only.has('startup')) await runStartupBench();
if (only.has('deck')) await runDeckBench();
if (only.has('signalling')) await runSignallingBench();
if (only.has('signalling-redis')) await runSignallingRedisBench();
if (only.has('call')) await runCallSetupBench();
