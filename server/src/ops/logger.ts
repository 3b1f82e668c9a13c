// The process's one logger (pino, as Fastify's own): JSON lines for the log collector, readable
// lines when a person watches it in a terminal. Secrets never reach a line: the keys below are
// blotted out wherever they sit, and error texts pass through `redact`.
import pino, { type DestinationStream, type Logger } from 'pino';
import { redact } from '../http/faults.js';

export type { Logger } from 'pino';

/** Keys whose values never reach the log, at the top or one level down. */
export const REDACTED_KEYS = [
  'jwt',
  'token',
  'access_token',
  'input_token',
  'appsecret_proof',
  'client_secret',
  'secret',
  'password',
  'registrationId',
  'authorization',
  'cookie',
] as const;

export const REDACTED_PATHS = [
  ...REDACTED_KEYS,
  ...REDACTED_KEYS.map((k) => `*.${k}`),
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
];

export interface LogSettings {
  /** pino's levels: fatal, error, warn, info, debug, trace, or silent. */
  level: string;
  /** Readable lines instead of JSON; by default when the output is a terminal. */
  pretty?: boolean;
  /** Where the lines go (tests read them); standard output otherwise. */
  destination?: DestinationStream;
}

export function createLogger(settings: LogSettings): Logger {
  const options: pino.LoggerOptions = {
    level: settings.level,
    base: { pid: process.pid },
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      err: (e: unknown) => {
        const s = pino.stdSerializers.err(e as Error);
        return { ...s, message: redact(s.message ?? ''), stack: redact(s.stack ?? '') };
      },
    },
  };
  if (settings.destination) return pino(options, settings.destination);
  const pretty = settings.pretty ?? process.stdout.isTTY === true;
  if (pretty) {
    return pino({ ...options, transport: { target: 'pino-pretty', options: { colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } });
  }
  return pino(options);
}

/** The fields of a request's own line: all made by the server, none of them a key of REDACTED_KEYS. */
export interface RequestLine {
  reqId: string;
  method: string;
  route: string;
  status: number;
  ms: number;
}

/**
 * Writes each request's line through `log`, to the same place and in the same shape as the
 * request's own logger would (its id first, then the fields), but without the key redaction: a
 * line of fixed keys, none secret, has nothing to blot out, and the wildcard paths cost about
 * 7 µs and 20 kB of garbage per line, on the thread that answers requests.
 */
export function requestLineLogger(log: Logger): (line: RequestLine) => void {
  const lines = log.child({}, { redact: { paths: [], censor: '[redacted]' } });
  return (line) => lines.info(line, 'request');
}
