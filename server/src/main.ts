// Reads the settings, starts the server, and says where to open it.
import { configFromEnv } from './config.js';
import { buildServer } from './server.js';

const server = await buildServer(configFromEnv());
console.log(`Orbelle is running: open ${server.apiBaseUrl}`);
console.log(`Signalling on ${server.signallingUrl}${server.config.devGraph ? '; the stand-in Facebook Graph is on' : ''}.`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
