// Video dates through a TURN relay (a throwaway coturn on loopback): phones that may use only
// relayed candidates hold a call, and a call whose relay goes away for a moment comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_TURNSERVER } from '../server/src/testing/available.js';
import { startTurn, type TestTurn } from '../server/src/testing/turn.js';
import { startHarness, type Harness, type Phone } from './harness.js';
import { iceStates, iceUfrag, recordWebRtc, selectedPair } from './rtc.js';
import { callClosed, callScreen, keepsPlaying, openMatches, pressDialogButton, prompt, reopen, seesVideo, signUp, startVideoChat, userId, watchErrors } from './ui.js';

const suffix = Math.random().toString(36).slice(2, 7);
const A_NAME = `Rae${suffix}`;
const B_NAME = `Sol${suffix}`;

describe.skipIf(!HAS_TURNSERVER)('calls through the relay', () => {
  // Set once in beforeAll and shared by both tests, which run in order on the same two phones and
  // the same relay.
  let turn: TestTurn;
  let h: Harness;
  let a: Phone;
  let b: Phone;
  let bId: number;
  let errors: string[][];

  beforeAll(async () => {
    turn = await startTurn();
    // The relay has to be running first, because its address and secret go into the harness
    // settings.
    h = await startHarness({ turn: { urls: [turn.url], secret: turn.secret, ttlSeconds: 3600 } });
    const [pa, pb] = await Promise.all([
      h.createPersona({ first_name: A_NAME, gender: 'female', birthday: '03/02/1991', interested_in: ['male'] }),
      h.createPersona({ first_name: B_NAME, gender: 'male', birthday: '07/11/1989', interested_in: ['female'] }),
    ]);
    a = await h.phone({ settings: { relayOnly: '1' } });
    b = await h.phone({ platform: 'android', settings: { relayOnly: '1' } });
    errors = [a, b].map(watchErrors);
    // The recorder is an init script, which runs when a document loads, so it is installed before
    // the sign-ups and the reopening. A page already loaded would have no rtcRecord.
    await Promise.all([recordWebRtc(a.context), recordWebRtc(b.context)]);
    await signUp(a, pa);
    await signUp(b, pb);
    bId = await userId(h, B_NAME);
    // The match is written straight to the store, which needs both user ids and so both sign-ups.
    // The phones are reopened after it.
    await h.store.matches.create(await userId(h, A_NAME), bId);
    await reopen(a);
    await reopen(b);
  });
  afterAll(async () => {
    await h?.close();
    await turn?.close();
  });

  // A calls, B accepts, and the function returns once both show video. The matches list is opened
  // only when A is not already on it, so the second test can start from wherever the first call
  // ended.
  async function connect(): Promise<void> {
    if ((await a.page.locator('.page-current[data-name="matches"]').count()) === 0) await openMatches(a.page);
    await startVideoChat(a.page, bId);
    await callScreen(a.page).waitFor();
    await prompt(b.page, A_NAME).waitFor({ timeout: 20_000 });
    await pressDialogButton(b.page, 'Yes');
    await seesVideo(a.page);
    await seesVideo(b.page);
  }

  it('two phones that may use relayed candidates only see each other through coturn', async () => {
    await connect();
    for (const page of [a.page, b.page]) {
      // The policy value shows that the relay-only setting reached the peer connection. Without a
      // selected pair, local and remote would be empty strings and the check would fail.
      await expect(selectedPair(page)).resolves.toEqual({ local: 'relay', remote: 'relay', policy: 'relay' });
    }
    await a.page.locator('#video-chat-end-call').click();
    await callClosed(a.page, b.page);
    expect(errors.flat()).toEqual([]);
  });

  it('the relay gone for a few seconds: ICE restarts and both pictures come back, nobody hangs up', async () => {
    await connect();
    const down = (page: typeof a.page) =>
      page.waitForFunction(() => {
        const pc = (window as unknown as { rtcRecord: { pcs: RTCPeerConnection[] } }).rtcRecord.pcs.at(-1);
        return pc?.iceConnectionState === 'disconnected' || pc?.iceConnectionState === 'failed';
      }, undefined, { timeout: 30_000 });
    // Read before the relay stops, as the baseline that the fragments after the outage are
    // compared with.
    const ufrags = await Promise.all([iceUfrag(a.page), iceUfrag(b.page)]);
    await turn.stop();
    // Both phones must have noticed the loss before the relay returns, or a short gap could pass
    // without any recovery to test.
    await Promise.all([down(a.page), down(b.page)]);
    await new Promise((r) => setTimeout(r, 3000));
    await turn.start();
    await keepsPlaying(a.page, 40_000);
    await keepsPlaying(b.page, 40_000);
    // Both phones took part in an ICE restart (new credentials on each side), not only in
    // Chromium's own gathering of new relay candidates.
    const restarted = async () => (await Promise.all([iceUfrag(a.page), iceUfrag(b.page)])).map((u, i) => u !== '' && u !== ufrags[i]);
    // An empty fragment does not count as a change, so a connection without a local description
    // cannot pass for a restarted one.
    await expect.poll(restarted, { timeout: 20_000 }).toEqual([true, true]);
    for (const page of [a.page, b.page]) {
      // The call screen still being there on both phones shows that neither side ended the call
      // during the outage.
      await expect(callScreen(page).count()).resolves.toBe(1);
      await expect(selectedPair(page)).resolves.toMatchObject({ local: 'relay', remote: 'relay' });
      expect(await iceStates(page)).toEqual(expect.arrayContaining(['disconnected']));
    }
    await b.page.locator('#video-chat-end-call').click();
    await callClosed(a.page, b.page);
    expect(errors.flat()).toEqual([]);
  });
});
