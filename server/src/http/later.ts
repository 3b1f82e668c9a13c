// Endpoints whose features come later answer so, never with a made-up success.
import type { CallSite } from '../../../protocol/index.js';
import { authed, type SiteHandler } from './api.js';
import { NOT_AVAILABLE, refuse } from './reply.js';

const LATER: readonly CallSite[] = [
  'invite-to-video-chat',
  'started-vidchat',
  'end-vidchat',
  'end-friend-vidchat',
  'get-notifications',
  'read-video-log',
  'insert-or-update-device-id',
  'insert-or-update-device-id-pk',
  'remove-device-id',
];

export const laterHandlers: SiteHandler[] = LATER.map((site) => authed(site, () => refuse(NOT_AVAILABLE)));
