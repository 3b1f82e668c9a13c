// `npm run bench`: every speed target of the project, one after another.
import { runDeckBench } from './deck.js';

await runDeckBench();
