// The log line of an internal fault: the request id, the method and path, and the error, with
// anything that looks like a token or secret blotted out (the logger's error serializer redacts). Bodies and query strings are never logged.
import type { FastifyRequest } from 'fastify';

const SECRET_PARAMS = /\b(access_token|input_token|appsecret_proof|client_secret|jwt|token|secret|password)(["']?\s*[=:]\s*["']?)[^\s&"',;]+/gi;
const JWT_LIKE = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;

/** Text with token-like values replaced, for a log. */
export function redact(text: string): string {
  return text.replace(SECRET_PARAMS, '$1$2[redacted]').replace(JWT_LIKE, '[redacted]');
}

/** One log line: the request's id (pino adds it), method and path, the error redacted. */
export function logFault(req: FastifyRequest, err: Error): void {
  const path = redact(req.url.split('?')[0]);
  req.log.error({ method: req.method, path, err }, `${req.method} ${path} failed`);
}
