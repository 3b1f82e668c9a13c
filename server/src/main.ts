// Reads the settings, starts the server, and says where to open it.
import { configFromEnv } from './config.js';
import { buildServer } from './server.js';

const server = await buildServer(configFromEnv());
console.log(`Orbelle is running: open ${server.apiBaseUrl}`);
console.log(`Signalling on ${server.signallingUrl}${server.config.devGraph ? '; the stand-in Facebook Graph is on' : ''}.`);
if (!server.config.devGraph && !server.config.facebook) {
  console.warn('Nobody can sign in: set ORBELLE_FACEBOOK_APP_ID and ORBELLE_FACEBOOK_APP_SECRET, or ORBELLE_DEV_GRAPH=1 for a local run.');
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
