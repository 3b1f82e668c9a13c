/*
 * Drives the call log from a tap on the bell to the rows in its popup, on a fake platform with a
 * faked clock. A tap leads to a list fetch when a call has been noted since the last one, then to
 * the mark-read request and, if that is accepted, to a new missed-call count. The tests read the
 * outcome from the recorded requests, the virtual list's rows, the badges and the alerts.
 * Module-level state is reset in `setUp`, so each test begins with an empty log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config.js';
import { FAIL, installFakePlatform, FakePushHandle, type FakePlatform } from '../platform/fake/index.js';
import { resetSession, session } from '../shell/session.js';
import { callLog, installCallLogHandlers } from './callLog.js';
import { push, resetPush } from './push.js';

const ME = 5;
let fake: FakePlatform;

const LIST = '#notification-popup .call-log-list';
/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the clock.
 */
const turn = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives an empty array when the list was not created, so an empty result alone does not prove that
 * the popup opened; tests check that separately.
 */
const rows = () => fake.screen.virtualLists.get(LIST)?.rows ?? [];
/**
 * Picks the text of the first element whose class attribute contains `cls`. It works on the HTML
 * string, needs `class` to be the last attribute of the tag, and stops at the next "<", so text
 * after a nested tag is not included.
 */
const field = (row: string, cls: string) => new RegExp(`class="[^"]*${cls}[^"]*">([^<]*)<`).exec(row)?.[1];
const tapBell = () => fake.dom.click('.notification-trigger');

/**
 * A test may call this again to switch platform options: the handlers are then installed on the
 * new fake platform, and replies or a push handle set earlier no longer count.
 */
function setUp(options: { isIos?: boolean } = {}): void {
  vi.useFakeTimers();
  fake = installFakePlatform(options);
  setConfig({ api_base_url: 'https://api.test', signalling_url: 'https://api.test:8000', image_store_url: 'https://img.test/' });
  resetSession();
  resetPush();
  callLog.notificationPopupArr = [];
  session.idOfPersonLoggedIn = ME;
  fake.storage.setItem('jwt', 'tok');
  fake.screen.createApp({ theme: 'ios', routes: [] });
  installCallLogHandlers();
  fake.dom.addElement('#index-badge', { shown: false });
  fake.dom.addElement('#call-log-badge', { shown: true, text: '1' });
  fake.server.respond('read-video-log', { status: 1, badges: 2 });
  fake.server.respond('get-badge-number-missed-calls', { badges: 0 });
}

/**
 * The user is the sender here, so the row must show the receiver, 8. In `missed` the user is the
 * receiver and the row shows the sender, 9; that record also lacks a photo and has an empty
 * duration.
 */
const placed = { sender_id: ME, receiver_id: 8, first_name: 'Ana', first_img: 31, time_sent: '2026-12-23 18:05:00', duration: '1:15' };
const missed = { sender_id: 9, receiver_id: ME, first_name: 'Bo', time_sent: '2026-12-22 04:40:00', duration: '' };

beforeEach(() => setUp());
afterEach(() => vi.useRealTimers());

describe('opening the call log', () => {
  it('fetches the first page, shows each call from this side in 84 px rows, marks it read and takes both counts anew', async () => {
    // Five hours behind UTC: 18:05 becomes 1:05 PM on the same day, while 04:40 on Dec 22 becomes
    // 11:40 PM on Dec 21, so the date has to shift as well.
    fake.dates.offsetMinutes = -300;
    fake.server.respond('get-notifications', { status: 1, msg: [placed, missed] });
    tapBell();
    // Checked before any reply has arrived: the flag is cleared by the tap itself, not by the
    // fetched list.
    expect(session.newCallUpdateLog).toBe(false);
    await turn();
    expect(fake.server.to('get-notifications').map((r) => r.fields)).toEqual([[['offset', '0'], ['jwt', 'tok']]]);
    expect(fake.screen.isPopupOpen('notification-popup')).toBe(true);
    expect(fake.screen.virtualLists.get(LIST)?.rowHeight).toBe(84);
    const [first, second] = rows();
    expect([field(first, 'call-log-name'), field(first, 'call-log-duration')]).toEqual(['Ana', '1:15']);
    expect(first).toContain('src="https://img.test/users/8/thumbs/31.jpg"');
    expect(first).toMatch(/call-log-sent[^]*<\/span> Wed, Dec 23, 2026 1:05 PM/);
    expect(first).not.toContain('call-log-missed');
    expect([field(second, 'call-log-name'), field(second, 'call-log-duration')]).toEqual(['Bo', 'Missed']);
    expect(second).toContain('call-log-row call-log-missed');
    expect(second).toContain('src="https://img.test/img/default-thumb.png"');
    expect(second).not.toContain('call-log-sent');
    expect(field(second, 'call-log-time')).toBe('Mon, Dec 21, 2026 11:40 PM');

    // The order matters: the missed-call count is asked for after the mark-read request, so it can
    // reflect the calls just seen. The 2 on the index badge comes from the mark-read reply, the 0
    // from the count request.
    expect(fake.server.endpoints()).toEqual(['get-notifications', 'read-video-log', 'get-badge-number-missed-calls']);
    expect(fake.dom.elements.get('#index-badge')).toMatchObject({ shown: true, text: '2' });
    expect(fake.dom.elements.get('#call-log-badge')?.shown).toBe(false);
    expect([session.numAllBadges, session.numberMissedCalls]).toEqual([2, 0]);
  });

  // The call used here was placed by the user, so "Missed" depends on the duration alone and not
  // on who called.
  it.each([[undefined], [null], [''], [0], ['0']])('a duration of %j reads "Missed" in red', async (duration) => {
    fake.server.respond('get-notifications', { status: 1, msg: [{ ...placed, duration }] });
    tapBell();
    await turn();
    expect(field(rows()[0], 'call-log-duration')).toBe('Missed');
    expect(rows()[0]).toContain('call-log-missed');
  });

  it('a second opening with no call between keeps the rows but marks read again; a call makes the next opening fetch', async () => {
    fake.server.respond('get-notifications', { status: 1, msg: [placed] });
    tapBell();
    await turn();
    fake.screen.closePopup('notification-popup');
    tapBell();
    await turn();
    // The second opening reuses the stored rows, yet sends its own mark-read request.
    expect(fake.server.to('get-notifications')).toHaveLength(1);
    expect(fake.server.to('read-video-log')).toHaveLength(2);
    expect(rows()).toHaveLength(1);
    fake.screen.closePopup('notification-popup');
    session.newCallUpdateLog = true;
    // Status 0 means an empty log, not an error: the popup opens and the earlier row is gone.
    fake.server.respond('get-notifications', { status: 0, msg: 'No video calls yet.' });
    tapBell();
    await turn();
    expect(fake.server.to('get-notifications')).toHaveLength(2);
    expect([fake.screen.isPopupOpen('notification-popup'), rows()]).toEqual([true, []]);
  });

  it('a refusal alerts and opens nothing; a failed fetch opens nothing; either way the next opening shows an empty log', async () => {
    fake.server.respond('get-notifications', { status: 1, msg: [placed] });
    tapBell();
    await turn();
    fake.screen.closePopup('notification-popup');
    session.newCallUpdateLog = true;
    fake.server.respond('get-notifications', { status: -1, msg: 'Your session has expired.' });
    tapBell();
    await turn();
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([['Your session has expired.', 'Error']]);
    expect(fake.screen.isPopupOpen('notification-popup')).toBe(false);

    // The flag is set again because the refused attempt already cleared it; without this the tap
    // would not fetch.
    session.newCallUpdateLog = true;
    fake.server.respond('get-notifications', () => FAIL);
    tapBell();
    await turn();
    expect(fake.screen.isPopupOpen('notification-popup')).toBe(false);
    tapBell();
    await turn();
    // The call from the first opening must not reappear: an unsuccessful fetch leaves the stored
    // log empty.
    expect([fake.screen.isPopupOpen('notification-popup'), rows()]).toEqual([true, []]);
  });

  it('a refused mark-read says why, keeps the counts, and still shows the rows', async () => {
    session.numAllBadges = 4;
    fake.server.respond('get-notifications', { status: 1, msg: [missed] });
    fake.server.respond('read-video-log', { status: 0, msg: 'Try again later.' });
    tapBell();
    await turn();
    expect(fake.screen.alerts.map((a) => a.text)).toEqual(['Try again later.']);
    // The index count stays at 4 instead of taking the 2 prepared in `setUp`, and no missed-call
    // count is requested after the refusal.
    expect([session.numAllBadges, fake.server.to('get-badge-number-missed-calls').length, rows().length]).toEqual([4, 0, 1]);
  });

  it('on iOS the app icon takes the count the mark-read answers', async () => {
    // This replaces the platform made by the beforeEach. It also resets `push`, so the handle has
    // to be assigned afterwards.
    setUp({ isIos: true });
    const handle = new FakePushHandle();
    push.pushObj = handle;
    fake.server.respond('get-notifications', { status: 0, msg: '' });
    tapBell();
    await turn();
    // The 2 is the `badges` value of the mark-read reply, which is requested even though the log
    // is empty.
    expect(handle.badgeNumbers).toEqual([2]);
  });
});
