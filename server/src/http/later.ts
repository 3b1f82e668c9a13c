// Endpoints whose features come later answer so, never with a made-up success.
import type { CallSite } from '../../../protocol/index.js';
import { authed, type SiteHandler } from './api.js';
import { NOT_AVAILABLE, refuse } from './reply.js';

const LATER: readonly CallSite[] = [
  'deactivate-account',
  'update-info',
  'update-pref',
  'update-pic-order',
  's3-delete-img',
  'camera-upload-s3',
  'fb-upload-s3:single',
];

export const laterHandlers: SiteHandler[] = LATER.map((site) => authed(site, () => refuse(NOT_AVAILABLE)));
