// Two server processes, one PostgreSQL, one Redis: phone A talks to the first process only and phone B
// to the second only. They match, B hears A's time request, they call and see each other, a
// logout on one process holds on the other, and a process that dies mid-call ends that call on
// the other phone after the grace, with nothing lost that was answered before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type ClusterHarness } from './cluster.js';
import type { Phone } from './harness.js';
import {
  apiFrom,
  callClosed,
  callScreen,
  deckReady,
  logInAs,
  openMatches,
  pressDialogButton,
  prompt,
  reopen,
  seesVideo,
  signUp,
  startVideoChat,
  userId,
  watchErrors,
} from './ui.js';
import { HAS_CLUSTER_ENGINES } from '../server/src/testing/deployments.js';

const GRACE_MS = 2000;
let h: ClusterHarness;
let a: Phone;
let b: Phone;
let aPersona: string;
let aId: number;
let bId: number;
let errors: string[][] = [];

const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Ava${suffix}`;
const B_NAME = `Ben${suffix}`;

/** A calls B from the matches list, B says yes, and both see the other's picture. */
async function callAndAnswer(): Promise<void> {
  await startVideoChat(a.page, bId);
  await callScreen(a.page).waitFor();
  await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
  await pressDialogButton(b.page, 'Yes');
  await callScreen(b.page).waitFor();
  await seesVideo(a.page);
  await seesVideo(b.page);
}

beforeAll(async () => {
  if (!HAS_CLUSTER_ENGINES) return;
  h = await startCluster({ reconnectGraceMs: GRACE_MS });
  const [one, two] = h.processes;
  aPersona = await h.createPersona({ first_name: A_NAME, gender: 'female', birthday: '04/12/1992', interested_in: ['male'] });
  const bPersona = await h.createPersona({ first_name: B_NAME, gender: 'male', birthday: '09/30/1990', interested_in: ['female'] });
  a = await h.phone(one);
  b = await h.phone(two);
  errors = [a, b].map(watchErrors);
  await signUp(a, aPersona);
  await signUp(b, bPersona);
  aId = await userId(h, A_NAME);
  bId = await userId(h, B_NAME);
  await h.store.matches.create(aId, bId);
  await reopen(a);
  await reopen(b);
});
afterAll(async () => {
  await h?.close();
});

describe.skipIf(!HAS_CLUSTER_ENGINES)('two server processes', () => {
  it('carry a time request and a whole call between phones on different processes', async () => {
    const when = new Date(Date.now() + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    await expect(apiFrom(a.page, 'insert-agreed-time', { user_id_2: String(bId), agreed_time: when })).resolves.toMatchObject({ status: 1 });
    const banner = b.page.locator('.notification.modal-in', { hasText: `${A_NAME} Wants To Schedule A Time To Video Chat With You` });
    await banner.waitFor({ timeout: 20_000 });

    await openMatches(a.page);
    await callAndAnswer();
    await b.page.locator('#video-chat-end-call').click();
    await callClosed(a.page, b.page);
    await expect
      .poll(() => h.store.calls.latestFromTo(aId, bId), { timeout: 10_000 })
      .toMatchObject({ outcome: 'answered', duration: expect.any(Number) });
  });

  it('refuse on the second process a session that a logout on the first ended', async () => {
    const old = await a.page.evaluate(() => localStorage.getItem('orbelle:jwt') ?? '');
    await a.page.reload();
    await deckReady(a.page);
    await a.page.bringToFront();
    await a.page.locator('.page-current[data-name="find-matches"] .deck-settings-link').click({ timeout: 20_000 });
    const settings = a.page.locator('.page-current[data-name="settings"]');
    await settings.locator('.tab-link', { hasText: 'Preferences' }).click();
    await settings.locator('#logout-btn').click();
    await a.page.locator('#login-popup.modal-in').waitFor({ timeout: 20_000 });
    const res = await fetch(`${h.processes[1].apiBaseUrl}/ajax/get-info.php`, { method: 'POST', body: new URLSearchParams({ jwt: old }) });
    expect(((await res.json()) as { status: number }).status).toBe(-1);
    // Signed in again on the first process, for the call below.
    await logInAs(a, aPersona, true);
    await deckReady(a.page);
  });

  it('end a call on the other phone with "forcequit" when one process dies, and keep what was answered', async () => {
    await openMatches(a.page);
    await callAndAnswer();
    const call = await h.store.calls.latestFromTo(aId, bId);
    expect(call).toMatchObject({ outcome: 'answered', ended_at: null });
    await h.processes[0].kill();
    // B's process notices the silence, gives A the grace, and ends the call.
    await callClosed(b.page);
    await b.page.locator('.page-current[data-name="find-matches"]').waitFor({ timeout: 20_000 });
    const ended = await h.store.calls.byId(call?.id as number);
    expect(ended).toMatchObject({ outcome: 'answered', ended_at: expect.any(String), duration: expect.any(Number) });
    // Every write answered before the crash is there: the first call, the time request.
    expect((await h.store.calls.listFor(aId)).filter((c) => c.outcome === 'answered')).toHaveLength(2);
    const match = await h.store.matches.between(aId, bId);
    expect(await h.store.times.of(match?.id as number)).toMatchObject({ proposer_id: aId });
    expect(errors.flat()).toEqual([]);
  });
});
