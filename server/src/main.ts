// Reads the settings, starts the server, and says where to open it. SIGTERM (or Ctrl-C) stops it
// gracefully: not ready at once, then no new connections, the requests under way answered, the
// calls told, the phones sent to reconnect to another process; a second signal ends it at once.
import { configFromEnv } from './config.js';
import { buildServer } from './server.js';

const server = await buildServer(configFromEnv());
console.log(`Orbelle is running: open ${server.apiBaseUrl}`);
console.log(`Signalling on ${server.signallingUrl}${server.config.devGraph ? '; the stand-in Facebook Graph is on' : ''}.`);
if (server.metricsUrl) console.log(`Metrics on ${server.metricsUrl}`);
if (!server.config.devGraph && !server.config.facebook) {
  console.warn('Nobody can sign in: set ORBELLE_FACEBOOK_APP_ID and ORBELLE_FACEBOOK_APP_SECRET, or ORBELLE_DEV_GRAPH=1 for a local run.');
}

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) process.exit(1);
    stopping = true;
    server.log.info({ signal: sig }, 'stopping: draining connections');
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        server.log.error({ err: e }, 'the stop did not finish cleanly');
        process.exit(1);
      },
    );
  });
}
