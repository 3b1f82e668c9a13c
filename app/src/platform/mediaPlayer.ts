// Sounds.

export interface MediaPlayer {
  play(): void;
  stop(): void;
}
export interface MediaPlayerFacility {
  /**
   * Returns the player directly, not a promise, so nothing is awaited.
   */
  open(file: string): MediaPlayer;
}
