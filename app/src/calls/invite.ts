// Placing a call is not built yet: the call screen and the peer connection come with the
// video-call work. Until then a tap on "Start Video Chat" says so instead of pretending.
import { platform } from '../platform/index.js';

export function inviteToVideoChat(_recipient: number, _firstName?: string): void {
  platform.screen.alert('Video calls are not available yet.', 'Coming soon');
}
