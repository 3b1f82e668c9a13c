// Sounds: an Audio element that plays its file once from the start; stop silences it early. The
// file is fetched when it first plays, not when it is opened: the ring is opened at start-up,
// and its bytes would otherwise share the line with the first card's photo.
import type { MediaPlayerFacility } from '../types.js';

export function webMediaPlayer(): MediaPlayerFacility {
  return {
    open(file) {
      let audio: HTMLAudioElement | undefined;
      return {
        play: () => {
          if (!audio) {
            audio = new Audio();
            audio.preload = 'auto';
            audio.src = file;
          }
          audio.currentTime = 0;
          void audio.play().catch(() => {});
        },
        stop: () => {
          if (!audio) return;
          audio.pause();
          audio.currentTime = 0;
        },
      };
    },
  };
}
