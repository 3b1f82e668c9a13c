// Timers and the clock on the web.
import type { DatesFacility, TimersFacility } from '../types.js';

export function webTimers(): TimersFacility {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    // Gives no id back, so it cannot be cancelled.
    nextTurn: (fn) => void window.setTimeout(fn, 0),
  };
}

export function webDates(): DatesFacility {
  return {
    now: () => new Date(),
    // At UTC+5:30 the browser gives -330, so this returns 330.
    utcOffsetMinutes: (at) => -at.getTimezoneOffset(),
  };
}
