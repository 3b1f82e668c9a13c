// The build settings, read once: from the Vite environment when set at build time,
// else from the JSON the server injects into index.html
// (<script id="orbelle-config" type="application/json">), else from the page's own origin.
import { SIGNALLING_PORT, type ClientSettings } from '../../protocol/index.js';

export type AppConfig = ClientSettings;

type Source = Partial<Record<keyof AppConfig, string | undefined>>;

const ENV_NAMES: Record<keyof AppConfig, string> = {
  api_base_url: 'VITE_API_BASE_URL',
  signalling_url: 'VITE_SIGNALLING_URL',
  image_store_url: 'VITE_IMAGE_STORE_URL',
  support_email: 'VITE_SUPPORT_EMAIL',
  push_sender_id: 'VITE_PUSH_SENDER_ID',
  graph_url: 'VITE_GRAPH_URL',
  vapid_public_key: 'VITE_VAPID_PUBLIC_KEY',
};

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** Resolves the settings from the build env, the injected JSON and the page's origin, in that order. */
export function resolveConfig(env: Record<string, unknown>, injected: Source, origin: string): AppConfig {
  const pick = (key: keyof AppConfig): string | undefined => {
    const fromEnv = env[ENV_NAMES[key]];
    if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
    const fromPage = injected[key];
    return typeof fromPage === 'string' && fromPage !== '' ? fromPage : undefined;
  };
  const base = trimSlash(pick('api_base_url') ?? origin);
  const signallingDefault = (() => {
    try {
      const u = new URL(base);
      u.port = String(SIGNALLING_PORT);
      return trimSlash(u.toString());
    } catch {
      return base;
    }
  })();
  const images = pick('image_store_url') ?? `${base}/images/`;
  return {
    api_base_url: base,
    signalling_url: trimSlash(pick('signalling_url') ?? signallingDefault),
    image_store_url: images.endsWith('/') ? images : `${images}/`,
    support_email: pick('support_email') ?? 'support@orbelle.example',
    push_sender_id: pick('push_sender_id') ?? '000000000000',
    graph_url: trimSlash(pick('graph_url') ?? `${base}/dev-graph`),
    // Without the server's key the app does not subscribe to Web Push.
    vapid_public_key: pick('vapid_public_key') ?? '',
  };
}

function readInjected(): Source {
  if (typeof document === 'undefined') return {};
  const el = document.getElementById('orbelle-config');
  if (!el?.textContent) return {};
  try {
    const parsed: unknown = JSON.parse(el.textContent);
    return parsed && typeof parsed === 'object' ? (parsed as Source) : {};
  } catch {
    return {};
  }
}

let current: AppConfig | undefined;

/** The settings; read on first use and kept. */
export function config(): AppConfig {
  current ??= resolveConfig(
    // Vite fills import.meta.env at build; elsewhere (Node tools) it is absent.
    (import.meta as { env?: Record<string, unknown> }).env ?? {},
    readInjected(),
    typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:3000',
  );
  return current;
}

/** Tests set the settings they need. */
export function setConfig(c: Partial<AppConfig>): void {
  current = { ...config(), ...c };
}
