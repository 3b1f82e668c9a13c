// Timers and the clock.

export type TimerId = number;
export interface TimersFacility {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** Runs `fn` on the next turn of the event loop (a 0 ms timer). */
  nextTurn(fn: () => void): void;
}

export interface DatesFacility {
  now(): Date;
  /** The phone's offset from UTC in minutes at the given moment (e.g. -300 for UTC-5). */
  utcOffsetMinutes(at: Date): number;
}
