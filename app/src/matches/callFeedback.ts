// After a call the two people talked in: how did it go? A quick choice, skippable, kept for the
// service and never shown to the other person; reporting them is one tap away.
import type { CallVerdict, SessionId } from '../../../protocol/index.js';
import { accepted, api } from '../api/index.js';
import { platform } from '../platform/index.js';
import { reportAndBlockMatch } from './actions.js';

export const FEEDBACK_TITLE = 'How Did It Go?';
export const FEEDBACK_TEXT = 'Only Orbelle sees your answer.';
/** The question waits this long at the top of the screen, in nobody's way, then goes. */
const ASK_MS = 6000;

const CHOICES: ReadonlyArray<[CallVerdict, string]> = [
  ['great', 'Great'],
  ['okay', 'Okay'],
  ['not_for_me', 'Not For Me'],
];

function rate(vidSession: number, verdict: CallVerdict, then?: (friendId: number) => void): void {
  api['rate-video-chat']({ vid_session: vidSession, verdict }, (reply) => {
    if (accepted('rate-video-chat', reply) && typeof reply.friend_id === 'number') then?.(reply.friend_id);
  });
}

/** A banner that goes by itself; a tap on it asks. */
export function askHowItWent(vidSession: SessionId): void {
  const id = Number(vidSession);
  if (!Number.isSafeInteger(id) || id <= 0) return;
  platform.screen.banner({
    title: FEEDBACK_TITLE,
    text: 'Tap to tell us. Only Orbelle sees your answer.',
    closeOnClick: true,
    closeTimeout: ASK_MS,
    onClick: () => showChoices(id),
  });
}

function showChoices(id: number): void {
  platform.screen.dialog({
    title: FEEDBACK_TITLE,
    text: FEEDBACK_TEXT,
    verticalButtons: true,
    buttons: [
      ...CHOICES.map(([verdict, text]) => ({ text, onClick: () => rate(id, verdict) })),
      // Someone who reports did not like it; the report itself is the one of a match's row.
      { text: 'Report', color: 'red', onClick: () => rate(id, 'not_for_me', reportAndBlockMatch) },
      { text: 'Skip', color: 'gray' },
    ],
  });
}
