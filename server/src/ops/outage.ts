// An outside engine (PostgreSQL, Redis) that went away: one log line when it goes, one when it is
// back, however many requests fail in between. Errors are counted for the metrics.
import type { Logger } from 'pino';

export interface Outage {
  /** A failure that says the engine is away; logs only the first of an outage. */
  failed(err: unknown): void;
  /** The engine answered; ends an outage with one line. */
  answered(): void;
  /** True while the engine is taken to be away. */
  readonly down: boolean;
  /** Failures since the start, for the metrics. */
  readonly errors: number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

export function outageOf(engine: string, log: Pick<Logger, 'warn' | 'info'>, now: () => number = Date.now): Outage {
  let since: number | null = null;
  let errors = 0;
  return {
    failed(err) {
      errors += 1;
      if (since !== null) return;
      since = now();
      log.warn({ engine, err: messageOf(err) }, `${engine} is unreachable; answering what can be answered without it until it is back`);
    },
    answered() {
      if (since === null) return;
      const ms = now() - since;
      since = null;
      log.info({ engine, downMs: ms }, `${engine} is back after ${(ms / 1000).toFixed(1)} s`);
    },
    get down() {
      return since !== null;
    },
    get errors() {
      return errors;
    },
  };
}

/** Errors that mean the engine is away for the moment, not that a request was wrong. */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // PostgreSQL: connection exceptions (08), shutting down or starting up (57P01-57P03).
    if (/^08/.test(code) || /^57P0[1-3]$/.test(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTCONN'].includes(code)) return true;
  }
  if (err.name === 'MaxRetriesPerRequestError') return true;
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Command timed out|Stream isn't writeable|Connection is closed|the database system is (shutting down|starting up)|terminating connection/i.test(
    err.message,
  );
}
