// Sounds: an Audio element that plays its file once from the start; stop silences it early.
import type { MediaPlayerFacility } from '../types.js';

export function webMediaPlayer(): MediaPlayerFacility {
  return {
    open(file) {
      const audio = new Audio(file);
      return {
        play: () => {
          audio.currentTime = 0;
          void audio.play().catch(() => {});
        },
        stop: () => {
          audio.pause();
          audio.currentTime = 0;
        },
      };
    },
  };
}
