// What every endpoint handler can reach.
import type { ServerConfig } from '../config.js';
import type { Store } from '../store/index.js';
import type { ImageStore } from '../images/store.js';
import type { TokenService } from '../auth/tokens.js';
import type { TokenVerifier } from '../identity/verifier.js';
import type { CallSessions } from '../signalling/sessions.js';

export interface Ctx {
  config: ServerConfig;
  store: Store;
  images: ImageStore;
  tokens: TokenService;
  verifier: TokenVerifier;
  /** host:port pairs sign-up may copy pictures from. */
  allowedPictureHosts: readonly string[];
  /** Calls under way: ring, answer, end. */
  calls: CallSessions;
}
