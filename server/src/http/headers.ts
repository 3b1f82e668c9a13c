// Security headers on every page and reply, through @fastify/helmet. The Content-Security-Policy
// lets a page run only the app's own scripts and reach only what the app really loads.
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

export interface PolicySources {
  /** The server's public origin (API, app, image store, the stand-in Graph). */
  ownOrigin(): string;
  /** The signalling server's origin, whose socket the app opens. */
  signallingOrigin(): string;
  /** The Graph's origin when it is not our own (Facebook), else null. */
  graphOrigin: string | null;
  /** Picture hosts the app shows straight from the Graph (Facebook's), as CSP sources. */
  graphPictureSources: readonly string[];
}

/** The WebSocket origin beside an http(s) one: the signalling channel upgrades to it. */
export function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export function contentSecurityPolicy(src: PolicySources, https: boolean): Record<string, Iterable<string | (() => string)>> {
  const own = () => src.ownOrigin();
  const graph = src.graphOrigin ? [src.graphOrigin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Framework7 and the views set style attributes on the elements they render.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', own, ...src.graphPictureSources],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", own, () => src.signallingOrigin(), () => socketOrigin(src.signallingOrigin()), ...graph],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

export async function registerHeaders(app: FastifyInstance, src: PolicySources, https: boolean): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(src, https) },
    // Plain http on a local run: a browser must not be told to insist on https for this host.
    strictTransportSecurity: https,
    // Pictures and replies stay with the service's own site, which may span subdomains behind a proxy.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
}
