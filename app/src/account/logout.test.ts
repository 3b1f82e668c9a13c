/*
 * Drives the settings page's logout and deactivation buttons through a fake phone and reads back
 * what they did. Before each test the app is launched and its server log emptied; a test then
 * scripts the server's answers, clicks, and calls `settle` so that the chain of Facebook and
 * server replies can run. Checks placed before `settle` cover what the click does at once, those
 * after it cover the outcome of the whole chain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, type FakePlatform, type FakePushHandle } from '../platform/fake/index.js';
import { push } from '../notifications/index.js';
import { fakePhone, launch } from '../shell/testApp.js';
import { DEACTIVATE_TITLE } from './logout.js';

let fake: FakePlatform;

/**
 * Launching may talk to the server too, so the log is cleared once that has settled: the request
 * lists compared below hold only what a button caused.
 */
async function startOn(options: { isIos?: boolean } = {}) {
  fake = fakePhone(options);
  launch(fake);
  await settle();
  fake.server.clear();
}

beforeEach(async () => {
  await startOn();
});

describe('logout', () => {
  it('covers the app, ends the Facebook login, stops the pushes and restarts', async () => {
    fake.server.respond('remove-device-id', { status: 1 });
    // Hidden first, so that finding it shown proves the click put it up.
    fake.splash.hide();
    fake.dom.click('#logout-btn');
    expect(fake.splash.shown).toBe(true);
    await settle();
    expect(fake.facebook.logouts).toBe(1);
    // The exact list also shows that a plain logout never asks for deactivation.
    expect(fake.server.endpoints()).toEqual(['remove-device-id']);
    expect(fake.lifecycle.restarts).toBe(1);
    expect(fake.screen.alerts).toEqual([]);
  });

  it('on iOS sets the app icon badge to 0 before the restart', async () => {
    // Replaces the phone made by `beforeEach`, since the badge is only touched on iOS.
    await startOn({ isIos: true });
    const handle = fake.push.init({}) as FakePushHandle;
    push.pushObj = handle;
    // The check runs while the server is answering, so a restart that did not wait for the removal
    // would be caught.
    fake.server.respond('remove-device-id', () => {
      expect(fake.lifecycle.restarts).toBe(0);
      return { status: 1 };
    });
    fake.dom.click('#logout-btn');
    await settle();
    expect(handle.badgeNumbers).toEqual([0]);
    expect(fake.lifecycle.restarts).toBe(1);
  });
});

describe('deactivation', () => {
  it('asks first; cancelling changes nothing', async () => {
    fake.dom.click('#deactivate-btn');
    expect(fake.screen.confirms.at(-1)).toMatchObject({ title: DEACTIVATE_TITLE, text: '' });
    fake.screen.answerConfirm(false);
    await settle();
    expect(fake.server.requests).toEqual([]);
    expect(fake.facebook.logouts).toBe(0);
    expect(fake.dom.elements.get('#deactivate-btn')?.disabled ?? false).toBe(false);
  });

  it('deactivates, and restarts only once the person closes the goodbye', async () => {
    fake.server.respond('remove-device-id', { status: 1 }).respond('deactivate-account', { status: 1 });
    fake.splash.hide();
    fake.dom.click('#deactivate-btn');
    fake.screen.answerConfirm(true);
    expect(fake.dom.elements.get('#deactivate-btn')?.disabled).toBe(true);
    // Deactivation leaves the app uncovered until the goodbye is closed, or the alert would sit
    // behind the splash screen.
    expect(fake.splash.shown).toBe(false);
    await settle();
    expect(fake.server.endpoints()).toEqual(['remove-device-id', 'deactivate-account']);
    expect(fake.screen.openAlerts()).toEqual([
      expect.objectContaining({ title: 'Successfully Deactivated', text: 'Sorry to see you go! You can always reactivate this account later.' }),
    ]);
    expect(fake.lifecycle.restarts).toBe(0);
    fake.screen.closeAlert();
    expect(fake.splash.shown).toBe(true);
    expect(fake.lifecycle.restarts).toBe(1);
  });

  // The columns are name, button, answer to `remove-device-id`, answer to `deactivate-account` and
  // the alert's text. An undefined answer means the chain ends before that second request.
  it.each([
    ['logout, push removal refused', '#logout-btn', { status: -1, msg: 'No device.' }, undefined, 'No device.'],
    ['deactivation, push removal refused', '#deactivate-btn', { status: -1, msg: 'No device.' }, undefined, 'No device.'],
    ['deactivation refused', '#deactivate-btn', { status: 1 }, { status: -1, msg: 'Not now.' }, 'Not now.'],
    ['deactivation without a reply', '#deactivate-btn', { status: 1 }, 'no reply', "We couldn't reach Orbelle. Check your connection and try again."],
  ] as const)('%s: the person stays signed in and can try again', async (_what, button, removal, deactivation, text) => {
    fake.server.respond('remove-device-id', removal);
    // A body that cannot be parsed counts as no reply and takes the connection trouble path.
    if (deactivation === 'no reply') fake.server.respond('deactivate-account', () => 'not json');
    else if (deactivation) fake.server.respond('deactivate-account', deactivation);
    fake.dom.click(button);
    if (button === '#deactivate-btn') fake.screen.answerConfirm(true);
    await settle();
    expect(fake.screen.openAlerts()).toEqual([expect.objectContaining({ title: 'Error', text })]);
    expect(fake.splash.shown).toBe(false);
    expect(fake.lifecycle.restarts).toBe(0);
    // The logout row may never touch this button, hence the fallback to false.
    expect(fake.dom.elements.get('#deactivate-btn')?.disabled ?? false).toBe(false);
  });
});
