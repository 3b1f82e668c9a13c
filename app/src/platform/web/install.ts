// Installing the web app: the browser's install prompt is held back from launch and shown when
// the app asks, once, at a moment it helps.
import type { InstallFacility } from '../types.js';

const OFFERED_KEY = 'orbelle-platform:install-offered';

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export function webInstall(): InstallFacility {
  let held: InstallPrompt | null = null;
  window.addEventListener('beforeinstallprompt', (e) => {
    // No banner of the browser's own at launch: the app offers it later.
    e.preventDefault();
    held = e as InstallPrompt;
  });
  window.addEventListener('appinstalled', () => {
    held = null;
  });
  const offered = () => localStorage.getItem(OFFERED_KEY) !== null;
  return {
    canOffer: () => held !== null && !offered(),
    async offer() {
      const p = held;
      if (!p || offered()) return false;
      localStorage.setItem(OFFERED_KEY, new Date().toISOString());
      held = null;
      try {
        await p.prompt();
        return (await p.userChoice).outcome === 'accepted';
      } catch {
        return false;
      }
    },
  };
}
