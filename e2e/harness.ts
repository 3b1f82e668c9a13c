// One real server (free ports, temporary data folder, stand-in Graph on) and one
// Chromium per test file; each phone is its own browser context.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildServer, type RunningServer } from '../server/src/server.js';
import { configFromEnv, type CallSettings, type RateLimits } from '../server/src/config.js';
import type { TurnSettings } from '../server/src/turn/credentials.js';
import { openTestDoor, type TestDoor } from '../server/src/testing/door.js';
import { launchChromium } from './browser.js';

export type PhonePlatform = 'ios' | 'android' | 'desktop';

export interface PhoneOptions {
  /** Forces a platform branch through the page address; desktop leaves detection alone. */
  platform?: PhonePlatform;
  /** Where the phone is; null leaves location permission ungranted. */
  position?: { latitude: number; longitude: number } | null;
  /** Camera and microphone granted (default true). */
  media?: boolean;
  /** A phone-sized screen by default. */
  viewport?: { width: number; height: number };
  /** Test settings the app reads from its address at every opening, e.g. { relayOnly: '1' }. */
  settings?: Record<string, string>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Opens the app (or a path below it) with the phone's platform forced. */
  open(path?: string): Promise<void>;
}

export interface Harness {
  server: RunningServer;
  /** The tests' door into the server's store. */
  store: TestDoor;
  browser: Browser;
  /** The demo position every seeded person and phone sits near by default. */
  home: { latitude: number; longitude: number };
  phone(options?: PhoneOptions): Promise<Phone>;
  /** Makes a persona in the stand-in Graph and answers its id. */
  createPersona(persona: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

export const HOME = { latitude: 40.7128, longitude: -74.006 };

export async function startHarness(
  options: {
    seedPeople?: number;
    cameras?: number;
    rateLimits?: RateLimits;
    turn?: TurnSettings;
    calls?: Partial<CallSettings>;
    /** Minutes before an agreed time its reminder goes, and how often the server looks. */
    dateReminder?: { minutes: number; pollMs: number };
  } = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbelle-e2e-'));
  const defaults = configFromEnv({});
  const server = await buildServer({
    ...defaults,
    calls: { ...defaults.calls, ...options.calls },
    host: '127.0.0.1',
    port: 0,
    signallingPort: 0,
    dataDir,
    devGraph: true,
    seedPeople: options.seedPeople ?? 0,
    ...(options.rateLimits ? { rateLimits: options.rateLimits } : {}),
    ...(options.turn ? { turn: options.turn } : {}),
    ...(options.dateReminder ? { dateReminderMinutes: options.dateReminder.minutes, dateReminderPollMs: options.dateReminder.pollMs } : {}),
    defaultPosition: { lat: HOME.latitude, lng: HOME.longitude },
    clientDir: resolve(import.meta.dirname, '../dist/app'),
    // Faults only: a line per request would bury the test's own output.
    logLevel: process.env.ORBELLE_TEST_LOG_LEVEL ?? 'warn',
    httpDrainMs: 2000,
  });
  const store = await openTestDoor({ dataDir });
  // The suite's set-up has said which Chromium it drives.
  const browser = await launchChromium({ announce: false, cameras: options.cameras });
  const contexts: BrowserContext[] = [];

  const phone = (opts: PhoneOptions = {}) => openPhone(browser, contexts, server.apiBaseUrl, opts);

  const createPersona = (persona: Record<string, unknown>) => createPersonaAt(server.apiBaseUrl, persona);

  return {
    server,
    store,
    browser,
    home: HOME,
    phone,
    createPersona,
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close();
      await store.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone (its own browser context) on the server at `baseUrl`. */
export async function openPhone(browser: Browser, contexts: BrowserContext[], baseUrl: string, opts: PhoneOptions = {}): Promise<Phone> {
  const position = opts.position === undefined ? HOME : opts.position;
  const permissions = [
    ...(position ? ['geolocation'] : []),
    ...(opts.media === false ? [] : ['camera', 'microphone']),
  ];
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    hasTouch: opts.platform !== undefined && opts.platform !== 'desktop',
    ...(position ? { geolocation: position } : {}),
    permissions,
  });
  contexts.push(context);
  const page = await context.newPage();
  const platform = opts.platform ?? 'desktop';
  return {
    context,
    page,
    async open(path = '/') {
      const url = new URL(path, baseUrl);
      if (platform !== 'desktop') url.searchParams.set('platform', platform);
      for (const [k, v] of Object.entries(opts.settings ?? {})) url.searchParams.set(k, v);
      await page.goto(url.toString());
    },
  };
}

/** Makes a persona in the stand-in Graph of the server at `baseUrl` and answers its id. */
export async function createPersonaAt(baseUrl: string, persona: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${baseUrl}/dev-graph/personas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(persona),
  });
  const body = (await res.json()) as { id?: string | number; error?: string };
  if (!res.ok || body.id === undefined) throw new Error(`persona refused: ${JSON.stringify(body)}`);
  return String(body.id);
}
