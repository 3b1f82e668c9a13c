// A throwaway coturn (`turnserver`) for tests and benchmarks: its own folder, a loopback port (a
// free one unless given), a random shared secret, relaying between loopback addresses only, and
// stopped at the end. Never a relay that runs for anything else.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.js';
import { stunBinding } from './turnProbe.js';

export interface TestTurn {
  /** The address phones are handed, e.g. turn:127.0.0.1:41234?transport=udp. */
  url: string;
  port: number;
  secret: string;
  realm: string;
  /** Stops the relay, keeping its port and secret for `start`. */
  stop(): Promise<void>;
  /** Starts it again after `stop`, on the same port with the same secret. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

const REALM = 'orbelle.test';

/**
 * The lines that matter beside Orbelle (see the README) plus what a test on one machine needs:
 * coturn by default refuses to relay to loopback peers, which is all a test has.
 */
function config(dir: string, port: number, secret: string, relayPorts: [number, number]): string {
  return [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${relayPorts[0]}`,
    `max-port=${relayPorts[1]}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    `realm=${REALM}`,
    'fingerprint',
    'allow-loopback-peers',
    'no-multicast-peers',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-rfc5780',
    'no-stun-backward-compatibility',
    'no-software-attribute',
    'relay-threads=2',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

async function waitAnswering(child: ChildProcess, port: number, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`turnserver stopped at start (${child.exitCode}): ${log().slice(-600)}`);
    if (await stunBinding(port, 300).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`turnserver did not answer on 127.0.0.1:${port}: ${log().slice(-600)}`);
  }
}

export async function startTurn(at: { port?: number } = {}): Promise<TestTurn> {
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-turn-'));
  const secret = randomBytes(24).toString('hex');
  const port = at.port ?? (await freePort());
  // A window of relay ports of its own, so relays started side by side rarely meet.
  const base = 20_000 + Math.floor(Math.random() * 390) * 100;
  const confPath = join(dir, 'turnserver.conf');
  writeFileSync(confPath, config(dir, port, secret, [base, base + 99]), { mode: 0o600 });
  let child: ChildProcess | undefined;

  const start = async () => {
    let log = '';
    const c = spawn(process.env.ORBELLE_TURNSERVER ?? 'turnserver', ['-c', confPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    const failed = new Promise<never>((_, reject) => c.once('error', (e) => reject(new Error(`turnserver did not start (${e.message}); install the coturn package`))));
    c.stdout?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    c.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    try {
      await Promise.race([waitAnswering(c, port, () => log), failed]);
    } catch (e) {
      c.kill('SIGKILL');
      throw e;
    }
  };
  const stop = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill('SIGTERM');
    const late = setTimeout(() => c.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(late);
  };
  try {
    await start();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    port,
    secret,
    realm: REALM,
    stop,
    start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
