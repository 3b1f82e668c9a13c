// The phone around the app: splash screen, status bar, in-app browser and e-mail.
import type { BrowserFacility, SplashFacility, StatusBarFacility } from '../types.js';

/** The app's own full-screen overlay (#splash-screen in index.html). */
export function webSplash(): SplashFacility {
  const el = () => document.getElementById('splash-screen');
  return {
    show: () => el()?.classList.remove('splash-hidden'),
    hide: () => el()?.classList.add('splash-hidden'),
  };
}

/** The brand colour behind light-content status bars, as in the app's theme. */
const BRAND_PURPLE = '#542e91';

/** The theme-color meta tag stands for the status bar. */
export function webStatusBar(): StatusBarFacility {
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
      meta().content = BRAND_PURPLE;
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
      location.href = `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}`;
    },
    openFile(name, type, content) {
      // A download of its type: phones offer to open it in their calendar.
      const url = URL.createObjectURL(new Blob([content], { type }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
