// HAProxy (Debian's haproxy) in front of server processes, for the local cluster and its tests:
// HTTP to any ready process (asked at /readyz every second), and each Socket.IO long-polling
// request to the process that holds its connection, named by the start of the connection id
// (each process's ORBELLE_SIGNALLING_NODE).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const HAPROXY = process.env.ORBELLE_HAPROXY ?? '/usr/sbin/haproxy';
export const HAS_HAPROXY = process.env.ORBELLE_TEST_ENGINES === 'all' || existsSync(HAPROXY);

export interface Backend {
  /** The process's ORBELLE_SIGNALLING_NODE. */
  name: string;
  port: number;
  signallingPort: number;
}

export interface BalancerPorts {
  port: number;
  signallingPort: number;
  statsPort?: number;
}

export function haproxyConfig(at: BalancerPorts, backends: Backend[]): string {
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  default-server inter 1s fall 2 rise 1

frontend app
  bind 127.0.0.1:${at.port}
  default_backend app

backend app
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
${backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port} check`).join('\n')}

frontend signalling
  bind 127.0.0.1:${at.signallingPort}
  default_backend signalling

backend signalling
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
${backends.map((b) => `  use-server ${b.name} if { url_param(sid) -m beg ${b.name}- }`).join('\n')}
${backends.map((b) => `  server ${b.name} 127.0.0.1:${b.signallingPort} check port ${b.port}`).join('\n')}
${at.statsPort ? `\nlisten stats\n  bind 127.0.0.1:${at.statsPort}\n  stats enable\n  stats uri /\n  stats refresh 2s\n` : ''}`;
}

export interface Balancer {
  pid: number;
  /** Resolves when HAProxy has ended, however it ended. */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** Checks the configuration, starts HAProxy in the foreground, and answers once it runs. */
export async function startHaproxy(config: string, opts: { file?: string; quiet?: boolean } = {}): Promise<Balancer> {
  const dir = opts.file ? null : mkdtempSync(join(tmpdir(), 'orbelle-haproxy-'));
  const file = opts.file ?? join(dir as string, 'haproxy.cfg');
  writeFileSync(file, config);
  const check = spawnSync(HAPROXY, ['-c', '-q', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`HAProxy refused its configuration: ${check.stderr || check.stdout}`);
  const child: ChildProcess = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', opts.quiet ? 'ignore' : 'inherit', opts.quiet ? 'ignore' : 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  return {
    pid: child.pid as number,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // A soft stop: the listeners close, the connections under way finish.
        child.kill('SIGUSR1');
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
