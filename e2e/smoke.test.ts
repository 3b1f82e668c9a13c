/*
 * Opens the app once per platform on one shared harness and checks that the page carries the
 * expected theme class and that three view elements are initialised. Each case takes its own phone
 * and error list, and closes its context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type PhonePlatform } from './harness.js';
import { watchErrors } from './ui.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('the app boots', () => {
  it.each<[PhonePlatform, 'md' | 'ios']>([
    ['android', 'md'],
    ['ios', 'ios'],
    ['desktop', 'ios'],
  ])('on %s with the %s theme and its three views', async (platform, theme) => {
    const phone = await h.phone({ platform });
    const errors = watchErrors(phone);
    await phone.open();

    await phone.page.waitForFunction(() => 'f7View' in (document.querySelector('.view-main') ?? {}));
    const seen = await phone.page.evaluate(() => {
      // Framework7 sets f7View on a view's element when it initialises it, so an element that is
      // merely in the markup gives false.
      const view = (sel: string) => Boolean(document.querySelector(sel) && 'f7View' in document.querySelector(sel)!);
      return {
        html: document.documentElement.className,
        main: view('.view-main'),
        fbPopup: view('#fb-add-new-photos-popup .view'),
        videoChat: view('#video-chat-popup .view'),
      };
    });
    expect(seen.html.split(/\s+/)).toContain(theme);
    expect(seen).toMatchObject({ main: true, fbPopup: true, videoChat: true });
    expect(errors).toEqual([]);
    await phone.context.close();
  });
});
