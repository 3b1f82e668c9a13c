// Real server processes for the end-to-end tests and benchmarks: `server/src/main.ts` as
// `npm start` runs it, on free ports, with the settings given, answering where it listens.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');

export interface ServerProcess {
  apiBaseUrl: string;
  signallingUrl: string;
  /** Ends the process at once, as a crash would: no goodbye to anyone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a server process; `env` adds to this process's environment (ports default to free ones). */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ORBELLE_HOST: '127.0.0.1', ORBELLE_PORT: '0', ORBELLE_SIGNALLING_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void end('SIGKILL');
      reject(new Error(`the server did not start:\n${log.slice(-2000)}`));
    }, 60_000);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}):\n${log.slice(-2000)}`));
    };
    child.stdout.on('data', (b: Buffer) => {
      log += b.toString();
      const api = /open (http:\/\/\S+)/.exec(log);
      const signalling = /Signalling on (http:\/\/[^\s;]+?)[.;]?(\s|$)/.exec(log);
      if (!api || !signalling) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({ apiBaseUrl: api[1], signallingUrl: signalling[1], kill: () => end('SIGKILL'), stop: () => end('SIGTERM') });
    });
    child.stderr.on('data', (b: Buffer) => (log += b.toString()));
    child.once('exit', onExit);
  });
}
