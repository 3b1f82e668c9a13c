// Call set-up on two phones: from the callee's "Yes" to the first decoded frame of the caller's
// video, median of 10 calls through the app, beside a bare WebRTC exchange between two more
// phones of the same browser through the same signalling server, and the ratio. The calls of
// the two alternate, so that both meet the same load of a shared machine.
import { resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startHarness, type Phone } from '../e2e/harness.js';
import { UNLIMITED } from '../server/src/testing/fixture.js';
import { signUp, userId } from '../e2e/ui.js';
import { startTurn, type TestTurn } from '../server/src/testing/turn.js';

/** BENCH_CALLS: calls of each kind (10 by default). */
const CALLS = Number(process.env.BENCH_CALLS) > 0 ? Math.floor(Number(process.env.BENCH_CALLS)) : 10;
const AIM_RATIO = 1.5;
/** A call that shows no picture by then never will: no candidate pair could be found. */
const FRAME_TIMEOUT_MS = 30_000;
const NO_FRAME = `no remote video within ${FRAME_TIMEOUT_MS / 1000} s: no ICE candidate pair connected (a host with only loopback needs Chromium's --allow-loopback-in-peer-connection, a relay-only call a relay that answers)`;

/** Rejects with `message` when `p` takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** A callee answers a ringing phone, not one whose call screen is still opening: both callers settle this long. */
const RING_MS = 1000;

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
  return within(acceptInAppUntimed(page), FRAME_TIMEOUT_MS, `app call: ${NO_FRAME}`);
}

function acceptInAppUntimed(page: Page): Promise<number> {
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
  await new Promise((r) => setTimeout(r, RING_MS));
  const ms = await acceptInApp(b.page);
  await b.page.locator('#video-chat-end-call').click();
  for (const p of [a.page, b.page]) await p.locator('#video-chat-popup').waitFor({ state: 'hidden' });
  // Let the actions sheet and the call screen finish closing.
  await a.page.locator('.actions-modal').waitFor({ state: 'detached' });
  return ms;
}

/**
 * `relay`: both kinds of call may use relayed candidates only, through a throwaway coturn on
 * loopback; the app gets its credentials from get-ice, the bare pages the same ones.
 */
export async function runCallSetupBench(options: { relay?: boolean } = {}): Promise<void> {
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'error' });
  const script = await bareScript();
  let turn: TestTurn | undefined;
  if (options.relay) turn = await startTurn();
  const settings = turn ? { relayOnly: '1' } : undefined;
  const h = await startHarness({
    cameras: 3,
    rateLimits: UNLIMITED,
    // One pair rings here far more often than a person may ring another.
    calls: { ringsPerPair: 1_000_000 },
    ...(turn ? { turn: { urls: [turn.url], secret: turn.secret, ttlSeconds: 3600 } } : {}),
  });
  try {
    const suffix = Math.random().toString(36).slice(2, 7);
    const aName = `Ada${suffix}`;
    const [pa, pb, pc, pd] = await Promise.all([
      h.createPersona({ first_name: aName, gender: 'female', birthday: '04/12/1992', interested_in: ['male'] }),
      h.createPersona({ first_name: `Bob${suffix}`, gender: 'male', birthday: '09/30/1990', interested_in: ['female'] }),
      h.createPersona({ first_name: `Cy${suffix}`, gender: 'female', birthday: '02/03/1991', interested_in: ['male'] }),
      h.createPersona({ first_name: `Dan${suffix}`, gender: 'male', birthday: '07/21/1989', interested_in: ['female'] }),
    ]);
    const a = await h.phone({ settings });
    const b = await h.phone({ platform: 'android', settings });
    const [bareA, bareB] = [await h.phone(), await h.phone()];
    await signUp(a, pa);
    await signUp(b, pb);
    await signUp(bareA, pc);
    await signUp(bareB, pd);
    const bId = await userId(h, `Bob${suffix}`);
    const bareBId = await userId(h, `Dan${suffix}`);
    await h.store.matches.create(await userId(h, aName), bId);
    await h.store.matches.create(await userId(h, `Cy${suffix}`), bareBId);
    await a.open();
    await a.page.locator('.page-current[data-name="find-matches"] .deck-matches-link').click({ timeout: 20_000 });
    await a.page.locator('.page-current[data-name="matches"]').waitFor();

    // The bare phones leave the app (and its push messages) for a page of the same origin.
    const [jwtA, jwtB] = await Promise.all([bareA, bareB].map((p) => p.page.evaluate(() => localStorage.getItem('orbelle:jwt') ?? '')));
    // The same relay and credentials the app's phones get from get-ice.
    const rtcOf = async (p: Phone): Promise<RTCConfiguration | undefined> => {
      if (!turn) return undefined;
      const list = (await post(p.page, 'get-ice', {})) as unknown as RTCIceServer[];
      return { iceServers: list, iceTransportPolicy: 'relay' };
    };
    const [rtcA, rtcB] = [await rtcOf(bareA), await rtcOf(bareB)];
    for (const p of [bareA, bareB]) {
      await p.page.goto(`${h.server.apiBaseUrl}/bench-blank`);
      await p.page.evaluate(script);
    }
    const bareCall = async (): Promise<number> => {
      const placed = await post(bareA.page, 'invite-to-video-chat', { recipient: String(bareBId) });
      const session = Number(placed.vid_session_id);
      const join = (jwt: string, rtc: RTCConfiguration | undefined) => ({ signallingUrl: h.server.signallingUrl, jwt, session, rtc });
      await bareB.page.evaluate(`bareCall.prepareAccept(${JSON.stringify(join(jwtB, rtcB))})`);
      await bareA.page.evaluate(`bareCall.waitForOffer(${JSON.stringify(join(jwtA, rtcA))})`);
      await new Promise((r) => setTimeout(r, RING_MS));
      const ms = (await within(
        bareB.page.evaluate(`bareCall.accept(${JSON.stringify(join(jwtB, rtcB))})`),
        FRAME_TIMEOUT_MS,
        `bare call: ${NO_FRAME}`,
      )) as number;
      await Promise.all([bareA.page.evaluate('bareCall.end()'), bareB.page.evaluate('bareCall.end()')]);
      await post(bareA.page, 'end-vidchat', { vid_session: String(session) });
      return ms;
    };

    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // Each goes first every other round.
      if (i % 2 === 0) {
        app.push(await appCall(a, b, bId, aName));
        bare.push(await bareCall());
      } else {
        bare.push(await bareCall());
        app.push(await appCall(a, b, bId, aName));
      }
    }

    const mApp = median(app);
    const mBare = median(bare);
    const ratio = mApp / mBare;
    console.log(`call set-up${turn ? ' through TURN (relayed candidates only)' : ''}, "Yes" to the first remote frame, median of ${CALLS}:`);
    console.log(`  app  ${mApp.toFixed(0)} ms   (${app.map((x) => x.toFixed(0)).join(' ')})`);
    console.log(`  bare ${mBare.toFixed(0)} ms   (${bare.map((x) => x.toFixed(0)).join(' ')})`);
    console.log(`  ratio ${ratio.toFixed(2)} (aim at most ${AIM_RATIO}) ${ratio <= AIM_RATIO ? 'ok' : 'OVER'}`);
  } finally {
    await h.close();
    await turn?.close();
  }
}
