// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MatchEntry } from '../../../protocol/index.js';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake/index.js';
import type { RouteDef } from '../platform/index.js';
import { pageCache, resetPageCache } from '../shell/pageCache.js';
import { loadPageContent } from '../shell/pages.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { resetSession, session } from '../shell/session.js';
import { matchesPage, openMatchActions, resetMatchesState, viewOwnProfile } from './index.js';
import { videoChatRoute } from '../calls/index.js';

/**
 * The signed-in user and the match. Which of the two stands in senderid decides whether a pending
 * time can be answered or revoked.
 */
const ME = 10;
const ANA = 20;
let fake: FakePlatform;

/**
 * The default entry has no time proposed, so its sheet offers "Set Up Time to Video Chat". Tests
 * override tier and senderid: tier 2 sent by ANA gives Accept/Reject, tier 2 sent by ME gives
 * Revoke, and tier 1 is an agreed time, which gives Revoke as well.
 */
function entry(over: Partial<MatchEntry> = {}): MatchEntry {
  return {
    user_id: ANA,
    rowid: 7,
    first_name: 'Ana',
    first_img: 3,
    matchedTime: '2024-06-01 10:00:00',
    proposedTime: '',
    tier: 3,
    senderid: 0,
    ...over,
  };
}

/**
 * The home page is a static stub, while the matches and profile routes use the real
 * loadPageContent, so navigating to them sends requests to the fake server.
 */
function routes(): RouteDef[] {
  return [
    { name: 'find-matches', path: PAGE_PATHS['find-matches'], content: '<div class="page" data-name="find-matches"></div>' },
    { name: 'matches', path: PAGE_PATHS.matches, load: (_p, resolve) => loadPageContent('matches', resolve), hooks: matchesPage.hooks },
    {
      name: 'matches-profile',
      path: PAGE_PATHS['matches-profile'],
      load: (_p, resolve) => loadPageContent('matches-profile', resolve),
    },
    videoChatRoute,
  ];
}

/**
 * A function rather than a stored view, because beforeEach replaces the fake platform for each
 * test.
 */
const view = () => fake.screen.views.mainView;

/** Opens the list with these matches and puts it in the document, as the router would. */
async function showList(matches: MatchEntry[]) {
  // The reply has to be in place before navigating, since the navigation triggers the request.
  fake.server.respond('get-matches', { status: 1, msg: { matches } });
  view().navigate(PAGE_PATHS.matches);
  await settle();
  // Row removal works on the document, so the view's content string is copied into the body for
  // those tests to query.
  document.body.innerHTML = view().currentContent() ?? '';
  // Forgets the list's own request. A later count of one get-matches therefore means one refetch,
  // and an empty request log means the action sent nothing.
  fake.server.clear();
}

/** Fields of the only request to an endpoint, in wire order. */
const sent = (endpoint: string) => {
  const reqs = fake.server.to(endpoint);
  // Fails on a missing request as well as on a doubled one, so a caller also proves that the
  // action was sent exactly once.
  expect(reqs).toHaveLength(1);
  return reqs[0].fields;
};

beforeEach(() => {
  // The fake platform goes in first because the storage, app and view used below belong to it. The
  // module-level session, cache and matches state outlive a test and are reset by hand.
  fake = installFakePlatform();
  resetSession();
  resetPageCache();
  resetMatchesState();
  session.idOfPersonLoggedIn = ME;
  fake.storage.setItem('jwt', 'tok');
  fake.screen.createApp({ theme: 'ios', routes: routes() });
  // Starts on the home page so that it lies beneath the matches list; the unmatch and report tests
  // count refreshes of that previous page.
  view().navigate(PAGE_PATHS['find-matches']);
});
afterEach(() => {
  // Needed after the tests that fake Date; otherwise their fixed clock would carry over into the
  // following tests.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the action sheet of a match', () => {
  it('has the time action, the call and the profile first, then unmatch, report and cancel in grey', async () => {
    await showList([entry()]);
    openMatchActions(ANA);
    const [first, second] = fake.screen.actionSheets[0].groups;
    expect(first.map((b) => [b.text, b.color, Boolean(b.bold)])).toEqual([
      ['Set Up Time to Video Chat', 'purple', false],
      ['Start Video Chat', 'purple', true],
      ['View Profile', 'purple', false],
    ]);
    expect(second.map((b) => [b.text, b.color])).toEqual([
      ['Unmatch', 'gray'],
      ['Report & Block', 'gray'],
      ['Cancel', 'gray'],
    ]);
    // Opening the sheet already records the tapped person, before any action is chosen; the
    // profile page later takes its id from here.
    expect(pageCache.getUserIdMatchesProfile).toBe(ANA);
  });

  it("offers an agreed time to the phone's calendar as a file", async () => {
    // Tier 1 with a proposedTime is what brings up the fourth action, "Add to Calendar"; the
    // default entry's sheet has three in this group.
    await showList([entry({ tier: 1, senderid: ANA, proposedTime: '2024-06-02 18:30:00' })]);
    openMatchActions(ANA);
    expect(fake.screen.actionSheets[0].groups[0].map((b) => b.text)).toEqual([
      'Revoke Video Chat Time',
      'Start Video Chat',
      'View Profile',
      'Add to Calendar',
    ]);
    fake.screen.pressAction('Add to Calendar');
    // The file is not there as soon as the action is pressed, so the test polls for it.
    await vi.waitFor(() => expect(fake.browser.files).toHaveLength(1));
    expect(fake.browser.files[0]).toMatchObject({ name: 'video-date.ics', type: 'text/calendar' });
    // The stored text is read as UTC: 18:30:00 on 2 June becomes 183000Z with no shift.
    expect(fake.browser.files[0].content).toContain('DTSTART:20240602T183000Z');
  });

  // The two entries differ in tier as well as rowid. Had the first one won, the sheet would offer
  // "Set Up Time to Video Chat" and the Accept/Reject action could not be pressed.
  it('uses the last entry of the list for a person listed twice', async () => {
    await showList([entry({ rowid: 1 }), entry({ rowid: 2, tier: 2, senderid: ANA })]);
    openMatchActions(ANA);
    fake.screen.pressAction('Accept/Reject Video Chat Time');
    fake.screen.pressDialogButton('Accept');
    expect(fake.server.to('accept-reject-cancel-time')[0].field('rowid')).toBe('2');
  });
});

describe('answering and revoking a time', () => {
  // Columns are the dialog button, the event on the wire, the entry's overrides and the sheet's
  // action, which is also the dialog's title. Note that "Accept" is sent as "agreed". The two
  // Revoke rows cover an agreed time and one's own proposal still pending.
  it.each([
    ['Accept', 'agreed', { tier: 2, senderid: ANA }, 'Accept/Reject Video Chat Time'],
    ['Reject', 'reject', { tier: 2, senderid: ANA }, 'Accept/Reject Video Chat Time'],
    ['Revoke', 'revoke', { tier: 1, senderid: ANA }, 'Revoke Video Chat Time'],
    ['Revoke', 'revoke', { tier: 2, senderid: ME }, 'Revoke Video Chat Time'],
  ] as const)('"%s" sends event "%s" and shows the list fetched anew', async (button, event, over, action) => {
    await showList([entry(over)]);
    openMatchActions(ANA);
    fake.screen.pressAction(action);
    expect(fake.screen.openDialogs()[0].options.title).toBe(action);
    // Both replies are prepared before the press, because an accepted answer leads straight on to
    // fetching the list again.
    fake.server.respond('accept-reject-cancel-time', { status: 1 });
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry({ tier: 3 })] } });
    fake.screen.pressDialogButton(button);
    expect(sent('accept-reject-cancel-time')).toEqual([
      ['friend_name', 'Ana'],
      ['friend_id', String(ANA)],
      ['event', event],
      ['rowid', '7'],
      ['jwt', 'tok'],
    ]);
    await settle();
    expect(fake.server.to('get-matches')).toHaveLength(1);
    expect(view().currentPageName()).toBe('matches');
    // Together these flags say that the list was loaded anew and is no longer stale; marking it
    // stale without a reload would leave them the other way round.
    expect(pageCache.alreadyMadeMatchesAjaxCall).toBe(true);
    expect(pageCache.needToRefreshMatches).toBe(false);
  });

  it('shows a refusal and leaves the list as it was', async () => {
    await showList([entry({ tier: 2, senderid: ANA })]);
    openMatchActions(ANA);
    fake.screen.pressAction('Accept/Reject Video Chat Time');
    fake.server.respond('accept-reject-cancel-time', { status: -1, msg: 'That time has passed.' });
    fake.screen.pressDialogButton('Accept');
    await settle();
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([['That time has passed.', 'Error']]);
    // A refusal changed nothing on the server, so there is no refetch and the loaded flag keeps
    // its value.
    expect(fake.server.to('get-matches')).toHaveLength(0);
    expect(pageCache.alreadyMadeMatchesAjaxCall).toBe(true);
  });

  it('"Cancel" sends nothing', async () => {
    await showList([entry({ tier: 1, senderid: ANA })]);
    openMatchActions(ANA);
    fake.screen.pressAction('Revoke Video Chat Time');
    fake.screen.pressDialogButton('Cancel');
    expect(fake.server.requests).toEqual([]);
  });
});

describe('proposing a time', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so waiting code such as settle() is not left hanging
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Date.UTC counts months from 0, so 5 is June. The 30 seconds are there to show whether the
    // picker's start keeps them.
    vi.setSystemTime(new Date(Date.UTC(2024, 5, 14, 9, 0, 30)));
  });

  it('opens the picker five minutes ahead, no earlier day, minute steps of 1', async () => {
    await showList([entry()]);
    openMatchActions(ANA);
    fake.screen.pressAction('Set Up Time to Video Chat');
    const { options } = fake.dateTimePicker.openings[0];
    // 09:00:30 plus five minutes is 09:05:30, with the seconds kept; the minimum is the current
    // moment itself, not the suggested start.
    expect(options.date.getTime()).toBe(Date.UTC(2024, 5, 14, 9, 5, 30));
    expect(options.minDate.getTime()).toBe(Date.UTC(2024, 5, 14, 9, 0, 30));
    expect(options).toMatchObject({ mode: 'datetime', minuteInterval: 1, androidTheme: 16974126 });
  });

  // The pick is local time with months counted from 1, and the offset is subtracted: 14:05 less
  // 120 minutes is 12:05. In the second row, 00:20 on 15 June goes back over midnight to 22:20 on
  // 14 June. Seconds are sent as 00 although the clock stands at 30.
  it.each([
    ['14:05 at UTC+2', 120, { year: 2024, month: 6, day: 14, hour: 14, minute: 5 }, '2024-06-14 12:05:00'],
    ['00:20 at UTC+2', 120, { year: 2024, month: 6, day: 15, hour: 0, minute: 20 }, '2024-06-14 22:20:00'],
  ])('sends a pick of %s as UTC text', async (_name, offset, pick, text) => {
    fake.dates.offsetMinutes = offset;
    await showList([entry()]);
    openMatchActions(ANA);
    fake.screen.pressAction('Set Up Time to Video Chat');
    fake.server.respond('insert-agreed-time', { status: 1 });
    // The refetched entry is tier 2 sent by ME, which the list puts under "Pending Times"; finding
    // that heading proves that the new reply was rendered.
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry({ tier: 2, senderid: ME })] } });
    fake.dateTimePicker.pick(pick);
    expect(sent('insert-agreed-time')).toEqual([
      ['user_id_2', String(ANA)],
      ['agreed_time', text],
      ['jwt', 'tok'],
    ]);
    await settle();
    expect(fake.server.to('get-matches')).toHaveLength(1);
    expect(view().currentContent()).toContain('Pending Times');
  });

  it('sends nothing when the picker is dismissed', async () => {
    await showList([entry()]);
    openMatchActions(ANA);
    fake.screen.pressAction('Set Up Time to Video Chat');
    fake.dateTimePicker.dismiss();
    expect(fake.server.requests).toEqual([]);
  });
});

describe('unmatching', () => {
  it('does nothing when the confirmation is declined', async () => {
    await showList([entry()]);
    openMatchActions(ANA);
    fake.screen.pressAction('Unmatch');
    expect(fake.screen.confirms[0]).toMatchObject({
      text: 'Are you sure you want to unmatch? You will have to match again.',
      title: 'Unmatch',
    });
    fake.screen.answerConfirm(false);
    // The log was cleared after the list loaded, so this covers requests to every endpoint and not
    // just unmatch.
    expect(fake.server.requests).toEqual([]);
  });

  it('takes the row off at once, marks the list stale and rebuilds the home page', async () => {
    // A second person is listed so that the test can tell removing one row from clearing the list.
    await showList([entry(), entry({ user_id: 21, first_name: 'Bea' })]);
    openMatchActions(ANA);
    fake.screen.pressAction('Unmatch');
    fake.screen.answerConfirm(true);
    // Checked while the unmatch request is still unanswered: the preloader covers the wait, and
    // the reply is given by hand further down.
    expect(fake.screen.preloaderShown).toBe(true);
    expect(fake.screen.preloaderTitle).toBe('Unmatching');
    expect(sent('unmatch')).toEqual([
      ['user_id_2', String(ANA)],
      ['jwt', 'tok'],
    ]);
    fake.server.pending('unmatch').reply({ status: 1 });
    await settle();
    expect(fake.screen.preloaderShown).toBe(false);
    expect(document.querySelector(`.match-row[data-user-id="${ANA}"]`)).toBeNull();
    expect(document.querySelector('.match-row[data-user-id="21"]')).not.toBeNull();
    // The row is taken out of the document without a refetch. The flags checked next leave the
    // list marked stale, so the fetch is put off rather than skipped.
    expect(fake.server.to('get-matches')).toHaveLength(0);
    expect(pageCache).toMatchObject({ alreadyMadeMatchesAjaxCall: false, needToRefreshMatches: true });
    expect(view().previousRefreshes).toBe(1);
  });

  it('says "No matches." when the last row goes, and drops an emptied heading', async () => {
    // Ana is the only entry and has an agreed time, so removing her row empties both the
    // "Confirmed Times" group and the whole list.
    await showList([entry({ tier: 1, senderid: ANA })]);
    openMatchActions(ANA);
    fake.screen.pressAction('Unmatch');
    fake.screen.answerConfirm(true);
    fake.server.pending('unmatch').reply({ status: 1 });
    await settle();
    expect(document.body.textContent).not.toContain('Confirmed Times');
    expect(document.body.textContent).toContain('No matches.');
  });

  // Each row supplies a function that settles the pending request, and the alerts expected after
  // it. A refusal shows the server's own text; a request without a reply shows no alert here, yet
  // the preloader still has to close.
  it.each([
    ['refused', (r: { reply(b: unknown): void; fail(): void }) => r.reply({ status: -1, msg: 'Not your match.' }), [['Not your match.', 'Error']]],
    ['without a reply', (r: { reply(b: unknown): void; fail(): void }) => r.fail(), []],
  ])('%s: closes the preloader and keeps the row', async (_name, answer, alerts) => {
    await showList([entry()]);
    openMatchActions(ANA);
    fake.screen.pressAction('Unmatch');
    fake.screen.answerConfirm(true);
    answer(fake.server.pending('unmatch'));
    await settle();
    expect(fake.screen.preloaderShown).toBe(false);
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual(alerts);
    expect(document.querySelector(`.match-row[data-user-id="${ANA}"]`)).not.toBeNull();
    expect(pageCache.alreadyMadeMatchesAjaxCall).toBe(true);
  });
});

describe('report & block', () => {
  // Goes through the reasons form and the confirmation, and returns with the report request still
  // unanswered, so each test decides how it ends. Without a reason the first one, "fake profile",
  // is expected on the wire.
  async function reportAna(reason?: string) {
    await showList([entry()]);
    openMatchActions(ANA);
    fake.screen.pressAction('Report & Block');
    const modal = fake.screen.openDialogs()[0].options;
    expect(modal.title).toBe('What are you reporting for?');
    expect(modal.input).toMatchObject({ type: 'choice', selected: 'fake profile' });
    fake.screen.pressDialogButton('Report', reason);
    // This wording and title belong to the matches list; the deck passes its own confirmation to
    // the same form.
    expect(fake.screen.confirms[0]).toMatchObject({
      text: 'Are you sure you want to report & block? You will never be able to match again and the user will be reported.',
      title: 'Unmatch',
    });
    fake.screen.answerConfirm(true);
    expect(fake.screen.preloaderTitle).toBe('Reporting & Blocking');
  }

  it('sends report, then unmatch, and refreshes only once the thank-you is closed', async () => {
    await reportAna('harassment');
    expect(sent('report')).toEqual([
      ['reported_user_id', String(ANA)],
      ['violation', 'harassment'],
      ['jwt', 'tok'],
    ]);
    // Unmatch waits for the report to be accepted. Sending both at once would remove the match
    // even when the report is refused.
    expect(fake.server.to('unmatch')).toHaveLength(0);
    fake.server.pending('report').reply({ status: 1 });
    await settle();
    fake.server.pending('unmatch').reply({ status: 1 });
    await settle();
    expect(fake.server.endpoints()).toEqual(['report', 'unmatch']);
    expect(fake.screen.preloaderShown).toBe(false);
    expect(document.querySelector(`.match-row[data-user-id="${ANA}"]`)).toBeNull();
    expect(fake.screen.openAlerts().map((a) => [a.text, a.title])).toEqual([
      ['Thank you for helping make this community better.', 'User Reported & Blocked'],
    ]);
    // The row is already gone, but the list is marked stale and the home page refreshed only when
    // the alert closes, so the refresh does not happen behind the open message.
    expect(pageCache.needToRefreshMatches).toBe(false);
    fake.screen.closeAlert();
    expect(pageCache).toMatchObject({ alreadyMadeMatchesAjaxCall: false, needToRefreshMatches: true });
    expect(view().previousRefreshes).toBe(1);
  });

  it('sends no unmatch when the report is refused', async () => {
    await reportAna();
    expect(fake.server.to('report')[0].field('violation')).toBe('fake profile');
    // A refused report ends the chain: the server's text is shown, the match is kept and its row
    // stays.
    fake.server.pending('report').reply({ status: -1, msg: 'Already reported.' });
    await settle();
    expect(fake.server.to('unmatch')).toHaveLength(0);
    expect(fake.screen.preloaderShown).toBe(false);
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([['Already reported.', 'Error']]);
    expect(document.querySelector(`.match-row[data-user-id="${ANA}"]`)).not.toBeNull();
  });

  it('closes the preloader when the report gets no reply', async () => {
    await reportAna();
    fake.server.pending('report').fail();
    await settle();
    expect(fake.screen.preloaderShown).toBe(false);
    expect(fake.server.to('unmatch')).toHaveLength(0);
  });

  // The form falls back to the first entry of REPORT_REASONS when isViolation rejects the value,
  // so text outside the known list never reaches the request.
  it('a value that is not a reason is sent as the first reason', async () => {
    await reportAna('<script>');
    expect(fake.server.to('report')[0].field('violation')).toBe('fake profile');
  });
});

describe('the call and the profile', () => {
  // An unset flag becomes a definite false, while true must survive the start of a call: the home
  // page compares it with true to decide on its rebuild and on saving its content.
  it.each([
    [undefined, false],
    [true, true],
  ])('"Start Video Chat" with hangUpCallRefreshIndex %s leaves it %s and places the call', async (before, after) => {
    await showList([entry()]);
    session.hangUpCallRefreshIndex = before;
    openMatchActions(ANA);
    fake.screen.pressAction('Start Video Chat');
    expect(session.hangUpCallRefreshIndex).toBe(after);
    await settle();
    // The call opens in its own view, so the main view's navigations would not show it.
    expect(fake.screen.views.videoChatView.navigations.map((n) => n.path)).toEqual(['/video-chat/']);
  });

  it('"View Profile" asks for the tapped person each time', async () => {
    fake.storage.setItem('lat', '40.5');
    fake.storage.setItem('lng', '-74.25');
    await showList([entry()]);
    fake.server.respond('get-new-people', {
      status: 1,
      msg: [{ user_id: ANA, img_order: [], header: { first_name: 'Ana', age: 30, distance: 3, work: '', education: '' }, full_info: [] }],
    });
    // Two rounds for the same person: a cached profile page would answer the second one without a
    // request. Going back to the list ends each round.
    for (let i = 0; i < 2; i++) {
      openMatchActions(ANA);
      fake.screen.pressAction('View Profile');
      await settle();
      expect(view().currentPageName()).toBe('matches-profile');
      view().back();
    }
    const reqs = fake.server.to('get-new-people');
    expect(reqs).toHaveLength(2);
    expect(reqs[0].fields).toEqual([
      ['match_user_id', String(ANA)],
      ['lat', '40.5'],
      ['lng', '-74.25'],
      ['matches_profile', 'true'],
      ['jwt', 'tok'],
    ]);
    // Checks the reason for the two requests: each navigation to the profile asked to skip the
    // page cache.
    expect(view().navigations.filter((n) => n.path === PAGE_PATHS['matches-profile']).every((n) => n.options.ignoreCache)).toBe(true);
  });

  // With nobody chosen, the profile page falls back to the signed-in user's id. The second row
  // navigates directly, which shows that the fallback does not depend on viewOwnProfile.
  it.each([
    ['from the settings row', () => viewOwnProfile()],
    ['by its address, with nobody chosen', () => view().navigate(PAGE_PATHS['matches-profile'])],
  ])('one\'s own profile %s asks for one\'s own id', async (_name, open) => {
    await showList([entry()]);
    // Cleared by hand so that no earlier choice can supply the id.
    pageCache.getUserIdMatchesProfile = undefined;
    open();
    // Read without settling first, so the request has to go out during the navigation itself.
    expect(fake.server.to('get-new-people')[0].field('match_user_id')).toBe(String(ME));
  });

  it('a refused profile shows "Error getting profile" and stays on the list', async () => {
    await showList([entry()]);
    // The server's text "nope" is not what the person sees; a fixed message is expected instead.
    fake.server.respond('get-new-people', { status: -1, msg: 'nope' });
    openMatchActions(ANA);
    fake.screen.pressAction('View Profile');
    await settle();
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([['Error getting profile', 'Error']]);
    expect(view().currentPageName()).toBe('matches');
    // A failed load must also end the view's loading state, as staying on the list alone would not
    // show that the navigation had finished.
    expect(view().loading).toBe(false);
  });
});
