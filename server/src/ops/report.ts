// Faults of background work (push delivery, timers, the outbox watch), which no request carries:
// an engine that is away is its outage's one line; anything else is a log line of its own.
import pino, { type Logger } from 'pino';
import { isUnavailable, type Outage } from './outage.js';

interface Reporter {
  log: Logger;
  redis: Outage | null;
  store: Outage | null;
}

let reporter: Reporter = { log: pino({ level: 'warn' }, pino.destination(2)), redis: null, store: null };

/** The process's logger and outages; set once at start. */
export function setFaultReporter(r: Reporter): void {
  reporter = r;
}

const REDIS_ERROR = /MaxRetriesPerRequest|Command timed out|Stream isn't writeable|Connection is closed|ioredis|Redis/i;

/** Reports a fault of background work; `what` says, in a few words, what failed. */
export function reportFault(what: string, err: unknown, fields: Record<string, unknown> = {}): void {
  if (isUnavailable(err)) {
    const e = err as Error;
    const outage = REDIS_ERROR.test(`${e.name} ${e.message}`) ? reporter.redis : reporter.store;
    if (outage) {
      outage.failed(err);
      return;
    }
  }
  reporter.log.error({ ...fields, err }, what);
}
