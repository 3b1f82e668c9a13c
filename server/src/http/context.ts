// What every endpoint handler can reach.
import type { ServerConfig } from '../config.js';
import type { Store } from '../store/index.js';
import type { ImageStore } from '../images/store.js';
import type { TokenService } from '../auth/tokens.js';
import type { TokenVerifier } from '../identity/verifier.js';
import type { CallSessions } from '../signalling/sessions.js';
import type { PictureSources } from '../images/fetch.js';

export interface Ctx {
  config: ServerConfig;
  store: Store;
  images: ImageStore;
  tokens: TokenService;
  verifier: TokenVerifier;
  /** Drops the live signalling connections of an account (set once signalling runs). */
  dropConnections?: (userId: number) => void;
  /** Drops the live connections signed in with one session, on every process. */
  dropSession?: (sessionId: string) => void;
  /** Calls under way: ring, answer, end. */
  calls: CallSessions;
  /** Where sign-up and the Facebook import may copy pictures from: the Graph's photo addresses. */
  pictureSources: PictureSources;
}
