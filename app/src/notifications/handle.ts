// The push handle, the ring and the newest incoming-call prompt: one of each per run.
import type { DialogHandle, MediaPlayer, PushHandle } from '../platform/index.js';

export interface Prompt {
  handle: DialogHandle;
  open: boolean;
  /** Set by the first "Yes": one prompt answers its call at most once. */
  answered: boolean;
}

export const push: { pushObj: PushHandle | undefined; ring: MediaPlayer | undefined; prompt: Prompt | undefined } = {
  pushObj: undefined,
  ring: undefined,
  prompt: undefined,
};
