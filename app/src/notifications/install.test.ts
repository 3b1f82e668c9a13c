/*
 * Runs the offer against a fake platform and checks that both dialog answers, and the path without
 * a dialog, end in one request for system notices. Each test resets push before setting it up,
 * because a handle left from the previous test would make setupPush return early and leave the new
 * fake without one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform, type FakePushHandle } from '../platform/fake/index.js';
import { installPushDeps, resetPush, setupPush } from './push.js';
import { INSTALL_TEXT, INSTALL_TITLE, offerInstallAfterMatch } from './install.js';

let fake: FakePlatform;
let handle: FakePushHandle;
const offers = () => fake.screen.dialogs.filter((d) => d.options.title === INSTALL_TITLE);

beforeEach(() => {
  fake = installFakePlatform();
  resetPush();
  installPushDeps({ checkLoginStatus: (cb) => cb(true) });
  setupPush();
  handle = fake.push.handles[0];
});

describe('the offer to install after a match', () => {
  it.each([
    ['Add', 1],
    ['Not Now', 0],
  ] as const)('"%s": the browser prompt shown %i times, then notifications are asked for', async (button, prompts) => {
    fake.install.available = true;
    offerInstallAfterMatch();
    expect(offers().map((d) => [d.options.text, d.options.buttons.map((b) => b.text)])).toEqual([[INSTALL_TEXT, ['Not Now', 'Add']]]);
    expect(handle.askedForSystemNotices).toBe(0);
    fake.screen.pressDialogButton(button);
    // "Add" asks only after the promise from install.offer() resolves, so the count is polled, not
    // read at once.
    await vi.waitFor(() => expect(handle.askedForSystemNotices).toBe(1));
    expect(fake.install.prompts).toBe(prompts);
  });

  it('where the browser would not install it, only asks for notifications, with no dialog', () => {
    offerInstallAfterMatch();
    expect(offers()).toEqual([]);
    expect(handle.askedForSystemNotices).toBe(1);
  });
});
