// Real server processes for the end-to-end tests, benchmarks and the local cluster, on free ports
// (unless the settings name them), answering where they listen: the built server as `npm start`
// runs it (`built`, after `npm run build`), or the TypeScript sources through tsx.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../..');
/** The built server's entry, as `npm run build` leaves it. */
export const BUILT_SERVER = join(ROOT, 'dist/server/server/src/main.js');

export interface ServerProcessOptions {
  /** Runs the build instead of the sources. */
  built?: boolean;
  /** Every line the process writes, as it comes (the cluster script shows them). */
  onOutput?: (text: string) => void;
}

export interface ServerProcess {
  apiBaseUrl: string;
  signallingUrl: string;
  pid: number;
  /** Resolves when the process has ended, however it ended, with its exit code or signal. */
  exited: Promise<number | string | null>;
  /** Ends the process at once, as a crash would: no goodbye to anyone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a server process; `env` adds to this process's environment (ports default to free ones). */
export function startServerProcess(env: Record<string, string>, options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const args = options.built ? [BUILT_SERVER] : ['--import', 'tsx', join(ROOT, 'server/src/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ORBELLE_HOST: '127.0.0.1', ORBELLE_PORT: '0', ORBELLE_SIGNALLING_PORT: '0', ORBELLE_LOG_FORMAT: 'json', ORBELLE_LOG_LEVEL: process.env.ORBELLE_TEST_LOG_LEVEL ?? 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  if (options.onOutput) {
    const show = options.onOutput;
    child.stdout.on('data', (b: Buffer) => show(b.toString()));
    child.stderr.on('data', (b: Buffer) => show(b.toString()));
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  // Whatever it writes later is read, so that a full pipe never holds it up.
  child.stderr.resume();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void end('SIGKILL');
      reject(new Error(`the server did not start:\n${log.slice(-2000)}`));
    }, 60_000);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}):\n${log.slice(-2000)}`));
    };
    const onData = (b: Buffer) => {
      log += b.toString();
      const api = /open (http:\/\/\S+)/.exec(log);
      const signalling = /Signalling on (http:\/\/[^\s;]+?)[.;]?(\s|$)/.exec(log);
      if (!api || !signalling) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout.off('data', onData);
      child.stderr.off('data', onError);
      child.stdout.resume();
      resolve({
        apiBaseUrl: api[1],
        signallingUrl: signalling[1],
        pid: child.pid as number,
        exited,
        kill: () => end('SIGKILL'),
        stop: () => end('SIGTERM'),
      });
    };
    child.stdout.on('data', onData);
    const onError = (b: Buffer) => (log += b.toString());
    child.stderr.on('data', onError);
    child.once('exit', onExit);
  });
}
