// npm start: install what is missing, build the client and the server when the build tools are
// here, and run the built server with the demo data. After `npm ci --omit=dev` (production:
// no build tools) it runs the build that is there, and says so when there is none.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const SERVER_ENTRY = join(root, 'dist/server/server/src/main.js');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies…');
  run(npm, [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install']);
}
if (existsSync(join(root, 'node_modules', 'vite')) && existsSync(join(root, 'node_modules', 'typescript'))) {
  console.log('Building the app and the server…');
  run(npm, ['run', 'build', '--silent']);
} else if (!existsSync(SERVER_ENTRY) || !existsSync(join(root, 'dist/app/index.html'))) {
  console.error('There is no build, and the build tools are not installed (npm ci --omit=dev): run `npm ci && npm run build` first.');
  process.exit(1);
}

// Local runs use the stand-in Graph and demo people unless told otherwise.
const env = { ORBELLE_DEV_GRAPH: '1', ...process.env };
const server = spawn(process.execPath, [SERVER_ENTRY], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
