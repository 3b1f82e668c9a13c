// Sounds: an Audio element that loops until stopped.
import type { MediaPlayerFacility } from '../types.js';

export function webMediaPlayer(): MediaPlayerFacility {
  return {
    open(file) {
      const audio = new Audio(file);
      audio.loop = true;
      return {
        play: () => void audio.play().catch(() => {}),
        stop: () => {
          audio.pause();
          audio.currentTime = 0;
        },
      };
    },
  };
}
