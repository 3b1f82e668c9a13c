// Security headers on every page and reply, through helmet. The Content-Security-Policy lets a
// page run only the app's own scripts and reach only what the app really loads.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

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

/** The policy for the server's own and signalling origins as they stand. */
export function contentSecurityPolicy(src: PolicySources, own: string, signalling: string, https: boolean): Record<string, string[]> {
  const graph = src.graphOrigin ? [src.graphOrigin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Framework7 and the views set style attributes on the elements they render.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', own, ...src.graphPictureSources],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", own, signalling, socketOrigin(signalling), ...graph],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

export function registerHeaders(app: FastifyInstance, src: PolicySources, https: boolean): void {
  // The origins are known only once the server listens. helmet makes its header values when it is
  // set up, so it is set up once for each pair of origins (in practice one), and a request only
  // sets headers already made.
  let made: { own: string; signalling: string; apply: ReturnType<typeof helmet> } | null = null;
  const headersFor = (own: string, signalling: string) => {
    if (made?.own !== own || made.signalling !== signalling) {
      const apply = helmet({
        contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(src, own, signalling, https) },
        // Plain http on a local run: a browser must not be told to insist on https for this host.
        strictTransportSecurity: https,
        // Pictures and replies stay with the service's own site, which may span subdomains behind a proxy.
        crossOriginResourcePolicy: { policy: 'same-site' },
      });
      made = { own, signalling, apply };
    }
    return made.apply;
  };
  app.addHook('onRequest', (req, reply, done) => {
    let apply;
    try {
      apply = headersFor(src.ownOrigin(), src.signallingOrigin());
    } catch (e) {
      done(e as Error);
      return;
    }
    apply(req.raw, reply.raw, (err) => done(err as Error | undefined));
  });
}
