// A throwaway PostgreSQL cluster for tests and benchmarks: a temporary folder, a free loopback
// port, a random password, and a template database already migrated, from which each caller
// takes a fresh database. It never touches a system-wide cluster. PostgreSQL will not run as
// root, so under root the folder and the server belong to the `postgres` user.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migratePostgres } from '../store/postgres/open.js';
import { PG_BIN } from './available.js';
import { freePort } from './ports.js';

export interface PgCluster {
  /** The administrator's URL (database `postgres`). */
  url: string;
  /** The server's (postmaster's) process id; its sessions are its children. */
  readonly pid: number;
  /** A new database, migrated, of its own: its URL. */
  freshDatabase(): Promise<string>;
  /**
   * Stops the server as `pg_ctl restart -m fast` does (SIGINT: sessions ended, no waiting for
   * them) and starts it again on the same port; answers once it takes connections.
   */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const BIN = PG_BIN;
const TEMPLATE = 'orbelle_template';
const ADMIN = 'orbelle_test';

/** The command line that runs a PostgreSQL program as a user it accepts. */
function asServerUser(program: string, args: string[], owner: { uid: number; gid: number } | null): [string, string[]] {
  if (!owner) return [join(BIN, program), args];
  return ['setpriv', ['--reuid', String(owner.uid), '--regid', String(owner.gid), '--init-groups', '--', join(BIN, program), ...args]];
}

function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    return { uid, gid };
  } catch {
    throw new Error('PostgreSQL refuses to run as root and there is no `postgres` user to run it as: install the postgresql package.');
  }
}

/** A database URL on the same server, another database. */
export function databaseUrlOf(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** A fresh database cloned from the migrated template: fast, and nothing shared between tests. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `orbelle_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  return databaseUrlOf(adminUrl, name);
}

export interface PgClusterOptions {
  /** The cluster's own crash safety (fsync, synchronous commit, full page writes), as a deployment keeps it; benchmarks measure with it. */
  durable?: boolean;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  if (!existsSync(join(BIN, 'initdb')) || !existsSync(join(BIN, 'postgres'))) {
    throw new Error(
      `PostgreSQL 15 is not installed (no ${join(BIN, 'initdb')}): apt-get install postgresql postgresql-15-postgis-3, ` +
        'or set ORBELLE_PG_BIN to the folder of initdb and postgres.',
    );
  }
  const owner = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'pw'), password, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(join(dir, 'pw'), owner.uid, owner.gid);
  }

  const [initdb, initArgs] = asServerUser(
    'initdb',
    ['-D', data, '-U', ADMIN, `--pwfile=${join(dir, 'pw')}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'],
    owner,
  );
  try {
    execFileSync(initdb, initArgs, { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: Buffer };
    throw new Error(`initdb failed: ${err.stderr?.toString() ?? String(e)}`, { cause: e });
  }

  const port = await freePort();
  const [postgres, args] = asServerUser(
    'postgres',
    [
      '-D', data, '-p', String(port), '-k', dir,
      '-c', 'listen_addresses=127.0.0.1',
      // A test cluster loses nothing worth keeping in a crash.
      ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      '-c', 'max_connections=300', '-c', 'shared_buffers=256MB',
      // Compiling a plan costs more than the deck's short queries ever take.
      '-c', 'jit=off',
    ],
    owner,
  );
  let log = '';
  let child: ChildProcess;
  let exited: Promise<void>;
  const launch = () => {
    child = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (d: Buffer) => {
      log = (log + d.toString()).slice(-4000);
    });
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  };
  launch();
  const url = `postgres://${ADMIN}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;

  const stopServer = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      await exited;
    }
  };
  const stop = async () => {
    await stopServer();
    rmSync(dir, { recursive: true, force: true });
  };
  const ready = async () => {
    for (let tries = 0; ; tries++) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`);
      const c = new pg.Client({ connectionString: url });
      try {
        await c.connect();
        await c.end();
        return;
      } catch (e) {
        await c.end().catch(() => undefined);
        if (tries > 300) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };

  try {
    await ready();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    const template = new pg.Client({ connectionString: databaseUrlOf(url, TEMPLATE) });
    await template.connect();
    try {
      await migratePostgres(template);
    } finally {
      await template.end();
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url,
    get pid() {
      return child.pid as number;
    },
    freshDatabase: () => freshDatabase(url),
    async restart() {
      await stopServer();
      launch();
      await ready();
    },
    stop,
  };
}
