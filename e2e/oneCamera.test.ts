// A phone with a single camera: the call screen's flip button is disabled and says why, and a
// tap on it changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type Phone } from './harness.js';
import { callClosed, callScreen, deckReady, openMatches, pressDialogButton, prompt, seesVideo, startVideoChat, twoSignedUp, userId } from './ui.js';

/**
 * Runs one video call between two matched phones in a harness set up with a single camera, and
 * checks the flip button during it. The match and the call must come first, since the button
 * belongs to the call screen.
 */
let h: Harness;
let a: Phone;
let b: Phone;
let errors: string[][];
const s = Math.random().toString(36).slice(2, 7);
const A = `Uma${s}`;
const B = `Vic${s}`;

beforeAll(async () => {
  h = await startHarness({ cameras: 1 });
  let aId: number;
  let bId: number;
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  ({ a, b, aId, bId, errors } = await twoSignedUp(h, [A, B], { a: { platform: 'android' } }));
  await h.store.like(aId, bId);
  await h.store.like(bId, aId);
});
afterAll(async () => {
  await h?.close();
});

describe('one camera', () => {
  it('leaves the flip button disabled, saying why, and a tap sends nothing', async () => {
    // The likes went straight into the store, so A reloads before looking for the match.
    await a.page.reload();
    await deckReady(a.page);
    await openMatches(a.page);
    await startVideoChat(a.page, await userId(h, B));
    await b.page.bringToFront();
    await prompt(b.page, A).waitFor({ timeout: 20_000 });
    await pressDialogButton(b.page, 'Yes');
    await a.page.bringToFront();
    await seesVideo(a.page);

    const flip = callScreen(a.page).locator('#video-chat-flip-camera');
    await expect.poll(() => flip.isDisabled()).toBe(true);
    await expect(flip.getAttribute('aria-label')).resolves.toBe('Flip camera: this phone has only one camera');
    // An unchanged id means the same stream is still attached to the local video.
    const streamId = () => a.page.evaluate(() => (document.querySelector<HTMLVideoElement>('#local-video')?.srcObject as MediaStream | null)?.id);
    const before = await streamId();
    // An ordinary click would wait for the button to become enabled, so the event is sent
    // directly.
    await flip.dispatchEvent('click');
    // Nothing signals that no change came, so a second is allowed for one to show.
    await a.page.waitForTimeout(1000);
    expect(await streamId()).toBe(before);
    await expect(flip.getAttribute('aria-pressed')).resolves.toBe('false');
    await callScreen(a.page).locator('#video-chat-end-call').click();
    await callClosed(a.page, b.page);
    expect(errors).toEqual([[], []]);
  });
});
