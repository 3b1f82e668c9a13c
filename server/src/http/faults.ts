// The log line of an internal fault: the request id, the method and path, and the error, with
// anything that looks like a token or secret blotted out. Bodies and query strings are never logged.
import type { FastifyRequest } from 'fastify';

const SECRET_PARAMS = /\b(access_token|input_token|appsecret_proof|client_secret|jwt|token|secret|password)(["']?\s*[=:]\s*["']?)[^\s&"',;]+/gi;
const JWT_LIKE = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;

/** Text with token-like values replaced, for a log. */
export function redact(text: string): string {
  return text.replace(SECRET_PARAMS, '$1$2[redacted]').replace(JWT_LIKE, '[redacted]');
}

export function logFault(req: FastifyRequest, err: Error): void {
  const path = req.url.split('?')[0];
  console.error(`[${req.id}] ${req.method} ${redact(path)} failed: ${redact(err.stack ?? `${err.name}: ${err.message}`)}`);
}
