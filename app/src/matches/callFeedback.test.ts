/*
 * Walks the question after a call through the fake platform: askHowItWent leaves a banner, a tap
 * on it opens the choices, and a pressed button sends rate-video-chat. The fake is installed
 * afresh before each test, with an accepting reply whose friend_id the report path depends on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../config.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import { askHowItWent, FEEDBACK_TITLE } from './callFeedback.js';

let fake: FakePlatform;
const choices = () => fake.screen.dialogs.filter((d) => d.options.title === FEEDBACK_TITLE);
/**
 * A zero timeout fires after the promise callbacks already queued, so replies are handled before
 * the checks that follow.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakePlatform();
  setConfig({ api_base_url: 'https://api.test' });
  fake.storage.setItem('jwt', 'tok');
  // Person 4 differs from call 31, so the report test can tell that the id came from the reply and
  // not from the session.
  fake.server.respond('rate-video-chat', { status: 1, friend_id: 4 });
});

describe('how a call went', () => {
  it('asks in a banner that goes by itself; nothing is sent unless the person answers', () => {
    askHowItWent(31);
    expect(fake.screen.banners).toEqual([expect.objectContaining({ title: FEEDBACK_TITLE, closeTimeout: 6000 })]);
    expect(choices()).toEqual([]);
    expect(fake.server.to('rate-video-chat')).toEqual([]);
  });

  it.each([
    ['Great', 'great'],
    ['Okay', 'okay'],
    ['Not For Me', 'not_for_me'],
  ])('"%s" keeps "%s" for the call', async (button, verdict) => {
    // The session arrives as text here and as a number elsewhere; both pass through Number before
    // use.
    askHowItWent('31');
    fake.screen.banners[0].onClick?.();
    expect(choices()[0].options.buttons.map((b) => b.text)).toEqual(['Great', 'Okay', 'Not For Me', 'Report', 'Skip']);
    fake.screen.pressDialogButton(button);
    await settle();
    expect(fake.server.to('rate-video-chat').map((r) => r.fields)).toEqual([[['vid_session', '31'], ['verdict', verdict], ['jwt', 'tok']]]);
  });

  it('"Report" opens the report form for the person of the call; "Skip" sends nothing', async () => {
    askHowItWent(31);
    fake.screen.banners[0].onClick?.();
    fake.screen.pressDialogButton('Skip');
    expect(fake.server.to('rate-video-chat')).toEqual([]);
    // The banner's tap handler keeps no memory of the earlier Skip, so calling it again opens a
    // new set of choices.
    fake.screen.banners[0].onClick?.();
    fake.screen.pressDialogButton('Report');
    await settle();
    // Report first rates the call as not_for_me, and the form opens from that reply, which is why
    // the test settles before looking for the form.
    expect(fake.server.to('rate-video-chat')[0].field('verdict')).toBe('not_for_me');
    expect(fake.screen.dialogs.at(-1)?.options.title).toBe('What are you reporting for?');
    fake.server.respond('report', { status: 1 });
    // An accepted report is followed by an unmatch request, so both need a reply.
    fake.server.respond('unmatch', { status: 1 });
    fake.screen.pressDialogButton('Report');
    fake.screen.answerConfirm(true);
    await settle();
    expect(fake.server.to('report').map((r) => r.field('reported_user_id'))).toEqual(['4']);
  });

  it('asks nothing for a call without a session', () => {
    // Zero is a safe integer but fails the check for a positive id, so the function returns before
    // any banner.
    askHowItWent(0);
    expect(fake.screen.banners).toEqual([]);
  });
});
