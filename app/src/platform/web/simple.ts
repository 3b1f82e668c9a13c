// The small web facilities: timers, lifecycle, splash, status bar, browser, dates,
// keep-awake, media player.
import type {
  BrowserFacility,
  DatesFacility,
  KeepAwakeFacility,
  LifecycleEvent,
  LifecycleFacility,
  MediaPlayerFacility,
  SplashFacility,
  StatusBarFacility,
  TimersFacility,
} from '../types.js';

export function webTimers(): TimersFacility {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    // The timer's id is dropped, so a queued turn cannot be cancelled. It runs after the current
    // code and its pending promise callbacks.
    nextTurn: (fn) => void window.setTimeout(fn, 0),
  };
}

/** Device ready = the document has loaded; pause/resume = visibility; offline/online = the window's events. */
export function webLifecycle(): LifecycleFacility {
  return {
    // Handlers are only added: there is no way to take one off, and registering the same `pause`
    // or `resume` handler twice runs it twice.
    on(event: LifecycleEvent, handler: () => void) {
      switch (event) {
        case 'deviceready':
          // Always a later turn, so every handler installed at load is in place first.
          if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setTimeout(handler, 0));
          else setTimeout(handler, 0);
          return;
        case 'pause':
          // Only a change counts: a page that is already hidden when this is registered reports
          // nothing until it has been shown and hidden again.
          document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && handler());
          return;
        case 'resume':
          document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && handler());
          return;
        case 'offline':
        case 'online':
          window.addEventListener(event, handler);
          return;
      }
    },
    restartApp() {
      location.reload();
    },
  };
}

/** The app's own full-screen overlay (#splash-screen in index.html). */
export function webSplash(): SplashFacility {
  // Looked up at each call, so `show` and `hide` do nothing when the element is absent.
  const el = () => document.getElementById('splash-screen');
  return {
    show: () => el()?.classList.remove('splash-hidden'),
    hide: () => el()?.classList.add('splash-hidden'),
  };
}

/** The theme-color meta tag stands for the status bar. */
export function webStatusBar(): StatusBarFacility {
  // Reuses the page's tag, or adds one on first need, so later calls find that same tag.
  const meta = () => {
    let m = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!m) {
      m = document.createElement('meta');
      m.name = 'theme-color';
      document.head.append(m);
    }
    return m;
  };
  return {
    styleDefault: () => {
      meta().content = '#f7f7f8';
      document.documentElement.dataset.statusBar = 'default';
    },
    styleLightContent: () => {
      meta().content = '#d6244e';
      document.documentElement.dataset.statusBar = 'light';
    },
    show: () => void (document.documentElement.dataset.statusBarHidden = 'false'),
    hide: () => void (document.documentElement.dataset.statusBarHidden = 'true'),
  };
}

export function webBrowser(): BrowserFacility {
  return {
    open(url, target) {
      // The opened page gets no handle back to the app.
      window.open(url, target, 'noopener');
    },
    composeEmail(to, subject) {
      // Encoding keeps the subject whole: "A & B" becomes `A%20%26%20B`, where a bare `&` would
      // start another mail field.
      location.href = `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}`;
    },
  };
}

export function webDates(): DatesFacility {
  return {
    now: () => new Date(),
    // The browser counts from local time to UTC, hence the minus: at UTC+2 it gives -120 and this
    // returns 120. The offset is the one in force at `at`, so summer time follows that date.
    utcOffsetMinutes: (at) => -at.getTimezoneOffset(),
  };
}

export function webKeepAwake(): KeepAwakeFacility {
  // `lock` is what the browser has granted, `wanted` what the app last asked for. They part when
  // the page is hidden, since the browser then releases the lock; the visibility listener asks
  // again on return.
  let lock: WakeLockSentinel | undefined;
  let wanted = false;
  const acquire = () => {
    if (!wanted || lock || !('wakeLock' in navigator)) return;
    navigator.wakeLock.request('screen').then(
      (l) => {
        lock = l;
        // Forgetting a released lock matters: `acquire` returns early while `lock` is set, so the
        // screen would not be held again.
        l.addEventListener('release', () => (lock = undefined));
      },
      () => {},
    );
  };
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && acquire());
  return {
    keepAwake() {
      wanted = true;
      acquire();
    },
    allowSleep() {
      // Cleared first, so a later return to view does not take the lock again.
      wanted = false;
      lock?.release().catch(() => {});
      lock = undefined;
    },
  };
}

export function webMediaPlayer(): MediaPlayerFacility {
  return {
    open(file) {
      const audio = new Audio(file);
      audio.loop = true;
      return {
        // The browser may refuse to play before the user has touched the page; that rejection is
        // swallowed and the sound stays silent.
        play: () => void audio.play().catch(() => {}),
        stop: () => {
          audio.pause();
          // Pausing keeps the position, so this makes the next `play` start from the beginning.
          audio.currentTime = 0;
        },
      };
    },
  };
}
