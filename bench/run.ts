// `npm run bench`: every speed target of the project, one after another.
import { runDeckBench } from './deck.js';
import runGetNewPeopleBench from './get-new-people.js';
import { runSignallingBench } from './signalling.js';
import { runCallSetupBench } from './call-setup.js';

await runGetNewPeopleBench();
await runDeckBench();
await runSignallingBench();
await runCallSetupBench();
