// Call set-up on two phones: from the callee's "Yes" to the first decoded frame of the caller's
// video, median of 10 calls through the app, beside a bare WebRTC exchange of the same two
// browser contexts through the same signalling server in the same run, and the ratio.
import { resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startHarness, type Phone } from '../e2e/harness.js';
import { UNLIMITED } from '../server/src/testing/fixture.js';
import { signUp, userId } from '../e2e/ui.js';

const CALLS = 10;
const AIM_RATIO = 1.5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The bare exchange as one script for the page. */
async function bareScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      lib: { entry: resolve(import.meta.dirname, 'pages/call-bare.ts'), formats: ['iife'], name: 'bareCallBundle' },
      minify: false,
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
  const chunk = first.output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the bare call script did not build');
  return chunk.code;
}

/** Taps "Yes" in the page and answers ms from the tap to the first decoded remote frame. */
function acceptInApp(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const yes = [...document.querySelectorAll('.dialog.modal-in .dialog-button')].find((b) => b.textContent.trim() === 'Yes');
    const t0 = performance.now();
    yes.click();
    const wait = () => {
      const v = document.querySelector('#remote-video');
      if (v && v.srcObject) v.requestVideoFrameCallback((now) => resolve(now - t0));
      else setTimeout(wait, 2);
    };
    wait();
  })`) as Promise<number>;
}

async function post(page: Page, endpoint: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ endpoint, fields }) => {
      const body = new URLSearchParams({ ...fields, jwt: localStorage.getItem('orbelle:jwt') ?? '' });
      return (await (await fetch(`/ajax/${endpoint}.php`, { method: 'POST', body })).json()) as Record<string, unknown>;
    },
    { endpoint, fields },
  );
}

async function appCall(a: Phone, b: Phone, bId: number, aName: string): Promise<number> {
  await a.page.locator(`.page-current[data-name="matches"] .match-row[data-user-id="${bId}"]`).click();
  await a.page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Start Video Chat' }).click();
  await b.page.locator('.dialog.modal-in .dialog-title', { hasText: `Do You Want To Video Chat With ${aName} Right Now?` }).waitFor({ timeout: 20_000 });
  // The caller's camera is on and waiting, as a ringing call is.
  await a.page.waitForFunction(() => !!(document.querySelector('#local-video') as HTMLVideoElement | null)?.srcObject, undefined, { timeout: 20_000 });
  const ms = await acceptInApp(b.page);
  await b.page.locator('#video-chat-end-call').click();
  for (const p of [a.page, b.page]) await p.locator('#video-chat-popup').waitFor({ state: 'hidden' });
  // Let the actions sheet and the call screen finish closing.
  await a.page.locator('.actions-modal').waitFor({ state: 'detached' });
  return ms;
}

export async function runCallSetupBench(): Promise<void> {
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'error' });
  const script = await bareScript();
  const h = await startHarness({ cameras: 3, rateLimits: UNLIMITED });
  try {
    const suffix = Math.random().toString(36).slice(2, 7);
    const aName = `Ada${suffix}`;
    const [pa, pb] = await Promise.all([
      h.createPersona({ first_name: aName, gender: 'female', birthday: '04/12/1992', interested_in: ['male'] }),
      h.createPersona({ first_name: `Bob${suffix}`, gender: 'male', birthday: '09/30/1990', interested_in: ['female'] }),
    ]);
    const a = await h.phone();
    const b = await h.phone({ platform: 'android' });
    await signUp(a, pa);
    await signUp(b, pb);
    const aId = await userId(h, aName);
    const bId = await userId(h, `Bob${suffix}`);
    await h.store.matches.create(aId, bId);
    await a.open();
    await a.page.locator('.page-current[data-name="find-matches"] .deck-matches-link').click({ timeout: 20_000 });
    await a.page.locator('.page-current[data-name="matches"]').waitFor();

    const app: number[] = [];
    for (let i = 0; i < CALLS; i++) app.push(await appCall(a, b, bId, aName));

    // The bare exchange in the same two contexts, on pages of the same origin without the app.
    const bare: number[] = [];
    const [jwtA, jwtB] = await Promise.all([a, b].map((p) => p.page.evaluate(() => localStorage.getItem('orbelle:jwt') ?? '')));
    for (const p of [a, b]) {
      await p.page.goto(`${h.server.apiBaseUrl}/bench-blank`);
      await p.page.evaluate(script);
    }
    for (let i = 0; i < CALLS; i++) {
      const placed = await post(a.page, 'invite-to-video-chat', { recipient: String(bId) });
      const session = Number(placed.vid_session_id);
      const join = (jwt: string) => ({ signallingUrl: h.server.signallingUrl, jwt, session });
      await b.page.evaluate(`bareCall.prepareAccept(${JSON.stringify(join(jwtB))})`);
      await a.page.evaluate(`bareCall.waitForOffer(${JSON.stringify(join(jwtA))})`);
      bare.push((await b.page.evaluate(`bareCall.accept(${JSON.stringify(join(jwtB))})`)) as number);
      await Promise.all([a.page.evaluate('bareCall.end()'), b.page.evaluate('bareCall.end()')]);
      await post(a.page, 'end-vidchat', { vid_session: String(session) });
    }

    const mApp = median(app);
    const mBare = median(bare);
    const ratio = mApp / mBare;
    console.log(`call set-up, "Yes" to the first remote frame, median of ${CALLS}:`);
    console.log(`  app  ${mApp.toFixed(0)} ms   (${app.map((x) => x.toFixed(0)).join(' ')})`);
    console.log(`  bare ${mBare.toFixed(0)} ms   (${bare.map((x) => x.toFixed(0)).join(' ')})`);
    console.log(`  ratio ${ratio.toFixed(2)} (aim at most ${AIM_RATIO}) ${ratio <= AIM_RATIO ? 'ok' : 'OVER'}`);
  } finally {
    await h.close();
  }
}
