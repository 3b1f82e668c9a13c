// A throwaway redis-server for tests, benchmarks and the local cluster: its own folder, a loopback
// port (a free one unless given), nothing saved to disk, stopped at the end. Never a Redis that
// runs for anything else.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.js';

export interface TestRedis {
  url: string;
  port: number;
  /** Its process id, for a test that sends it signals of its own. */
  readonly pid: number;
  /** Ends it at once (SIGKILL), as a crash would; `restart` brings it back, empty. */
  kill(): Promise<void>;
  /** Stops it answering without closing a connection (SIGSTOP), until `thaw`. */
  freeze(): void;
  thaw(): void;
  /** Starts it again on the same port after `kill`: nothing kept, as without persistence. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function waitReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes('Ready to accept connections')) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('error', (e) => reject(new Error(`redis-server did not start (${e.message}); install the redis-server package`)));
    child.once('exit', (code) => reject(new Error(`redis-server stopped at start (${code}): ${out.slice(-400)}`)));
  });
}

function spawnRedis(port: number, dir: string): ChildProcess {
  return spawn(
    process.env.ORBELLE_REDIS_SERVER ?? 'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'yes'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

const exitOf = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export async function startRedis(at: { dir?: string; port?: number } = {}): Promise<TestRedis> {
  const dir = at.dir ?? mkdtempSync(join(tmpdir(), 'orbelle-redis-'));
  const ownDir = at.dir === undefined;
  for (let attempt = 0; ; attempt++) {
    const port = at.port ?? (await freePort());
    let child = spawnRedis(port, dir);
    try {
      await waitReady(child);
    } catch (e) {
      child.kill('SIGKILL');
      // Another program took the port between the look and the start.
      if (at.port === undefined && attempt < 3 && /Address already in use/.test(String(e))) continue;
      if (ownDir) rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    child.stdout?.resume();
    child.stderr?.resume();
    return {
      url: `redis://127.0.0.1:${port}`,
      port,
      get pid() {
        return child.pid as number;
      },
      async kill() {
        const gone = exitOf(child);
        child.kill('SIGKILL');
        await gone;
      },
      freeze() {
        child.kill('SIGSTOP');
      },
      thaw() {
        child.kill('SIGCONT');
      },
      async restart() {
        await exitOf(child);
        // The port was just let go; a moment's retry covers the kernel's own pace.
        for (let tries = 0; ; tries++) {
          child = spawnRedis(port, dir);
          try {
            await waitReady(child);
            break;
          } catch (e) {
            if (tries > 20) throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
        child.stdout?.resume();
        child.stderr?.resume();
      },
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          const gone = exitOf(child);
          child.kill('SIGCONT');
          child.kill('SIGTERM');
          await gone;
        }
        if (ownDir) rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
