/*
 * Opens the matches page through the fake platform's router and checks the HTML it shows, the
 * requests it sends and the badges it leaves behind. A test sets the get-matches reply, navigates,
 * lets the replies settle and then reads the page. The page cache, the session, the matches state
 * and the push state live in modules and outlast a test, so they are reset before each one. The
 * first group covers the list and its caching, the second the unseen and missed-call counts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MatchEntry } from '../../../protocol/index.js';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake/index.js';
import type { RouteDef } from '../platform/index.js';
import { resetPush, push } from '../notifications/index.js';
import { invalidateMatches, pageCache, resetPageCache } from '../shell/pageCache.js';
import { loadPageContent } from '../shell/pages.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { resetSession, session } from '../shell/session.js';
import { matchesPage, resetMatchesState } from './index.js';

const ME = 10;
let fake: FakePlatform;

/**
 * The defaults describe a plain match: tier 3, with no proposed time. The overrides are spread
 * last, so they win over the defaults.
 */
function entry(over: Partial<MatchEntry> = {}): MatchEntry {
  return {
    user_id: 20,
    rowid: 7,
    first_name: 'Ana',
    first_img: 3,
    matchedTime: '2023-03-07 22:30:00',
    proposedTime: '',
    tier: 3,
    senderid: 0,
    ...over,
  };
}

/**
 * The first route is fixed markup that serves as a place to leave to and come back from. The
 * matches route uses the real loader and the real page hooks, so caching, stale marks and badges
 * run as they do in the app.
 */
function routes(): RouteDef[] {
  return [
    { name: 'find-matches', path: PAGE_PATHS['find-matches'], content: '<div class="page" data-name="find-matches"></div>' },
    { name: 'matches', path: PAGE_PATHS.matches, load: (_p, resolve) => loadPageContent('matches', resolve), hooks: matchesPage.hooks },
  ];
}

function openMatches() {
  fake.screen.views.mainView.navigate(PAGE_PATHS.matches);
}
/**
 * An empty text stands in when there is no current content, so the string checks can still run.
 */
const shown = () => fake.screen.views.mainView.currentContent() ?? '';

beforeEach(() => {
  fake = installFakePlatform();
  resetSession();
  resetPageCache();
  resetMatchesState();
  resetPush();
  // This has to follow resetSession, or the reset could wipe the id again.
  session.idOfPersonLoggedIn = ME;
  fake.storage.setItem('jwt', 'tok');
  fake.screen.createApp({ theme: 'ios', routes: routes() });
  // Starting on another page makes the opening of the matches list a real change of page.
  fake.screen.views.mainView.navigate(PAGE_PATHS['find-matches']);
});

describe('the matches page', () => {
  it('asks the server once for two openings with nothing changed between', async () => {
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry()] } });
    openMatches();
    await settle();
    const first = shown();
    fake.screen.views.mainView.navigate(PAGE_PATHS['find-matches']);
    openMatches();
    await settle();
    // The second opening is served from the cache: still one request, and the very same HTML.
    expect(fake.server.to('get-matches')).toHaveLength(1);
    expect(shown()).toBe(first);
    expect(first).toContain('Ana');
  });

  // The columns are the case name, the entries, the texts that must appear and those that must
  // not. The Matches heading stays even when its group is empty, but "No matches." shows only if
  // no known tier has an entry. An entry of tier 4 is left out altogether, so that list counts as
  // empty.
  it.each([
    ['no match at all', [], ['Matches', 'No matches.'], ['Confirmed Times', 'Pending Times']],
    ['only agreed times', [entry({ tier: 1, proposedTime: '2023-03-09 18:00:00' })], ['Confirmed Times', 'Matches'], ['Pending Times', 'No matches.']],
    [
      'all three tiers',
      [entry({ user_id: 1, tier: 2, senderid: 1, proposedTime: '2023-03-09 18:00:00' }), entry({ user_id: 2, tier: 1 }), entry({ user_id: 3 })],
      ['Confirmed Times', 'Pending Times', 'Matches'],
      ['No matches.'],
    ],
    ['only a tier it does not know', [entry({ tier: 4 as 3, first_name: 'Zed' })], ['Matches', 'No matches.'], ['Zed', 'Confirmed Times']],
  ])('with %s shows its headings', async (_name, matches, present, absent) => {
    fake.server.respond('get-matches', { status: 1, msg: { matches } });
    openMatches();
    await settle();
    // The angle brackets tie the text to the whole content between two tags, so a longer text that
    // merely contains it does not count.
    for (const text of present) expect(shown()).toContain(`>${text}<`);
    for (const text of absent) expect(shown()).not.toContain(`>${text}<`);
  });

  it('lists the tiers in order: confirmed, pending, then the rest', async () => {
    // The reply lists the tiers in reverse, 3, 2, 1, so the order on the page can only come from
    // the grouping.
    fake.server.respond('get-matches', {
      status: 1,
      msg: { matches: [entry({ user_id: 3, first_name: 'Cy' }), entry({ user_id: 2, first_name: 'Bo', tier: 2, senderid: 2 }), entry({ user_id: 1, first_name: 'Al', tier: 1 })] },
    });
    openMatches();
    await settle();
    const at = (s: string) => shown().indexOf(s);
    expect(at('Confirmed Times')).toBeLessThan(at('>Al<'));
    expect(at('>Al<')).toBeLessThan(at('Pending Times'));
    expect(at('>Bo<')).toBeLessThan(at('>Matches<'));
    expect(at('>Matches<')).toBeLessThan(at('>Cy<'));
  });

  it('shows the thumbnail, the dates in the phone zone and a second subtitle only with a proposed time', async () => {
    // Two hours ahead moves the default matched time, 22:30 on 7 March, to 8 March, and the
    // proposed 12:05 to 2:05 PM on the same day.
    fake.dates.offsetMinutes = 120;
    // The first entry has no picture and falls back to the default thumbnail; the second builds
    // its path from user 5 and picture 9. Only the second has a proposed time, hence the single
    // second subtitle counted below.
    fake.server.respond('get-matches', {
      status: 1,
      msg: { matches: [entry({ user_id: 4, first_img: '' }), entry({ user_id: 5, first_img: 9, tier: 2, senderid: ME, proposedTime: '2023-03-07 12:05:00' })] },
    });
    openMatches();
    await settle();
    const html = shown();
    expect(html).toContain('img/default-thumb.png');
    expect(html).toContain('users/5/thumbs/9.jpg');
    expect(html).toContain('3/8/2023');
    expect(html).toContain('Tue, Mar 7, 2023 2:05 PM');
    expect(html.match(/match-proposed-time/g)).toHaveLength(1);
  });

  it('shows a name from the server as text, never as markup', async () => {
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry({ first_name: '<img src=x onerror=alert(1)>' })] } });
    openMatches();
    await settle();
    expect(shown()).not.toContain('<img src=x');
    // The name must still be readable in its escaped form; dropping it would satisfy the check
    // above but not this one.
    expect(shown()).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('shows a refused list as empty and keeps it until something changes', async () => {
    fake.server.respond('get-matches', { status: -1, msg: 'Not now' });
    openMatches();
    await settle();
    expect(shown()).toContain('No matches.');
    // A refusal raises no alert here; the person just sees an empty list.
    expect(fake.screen.alerts).toEqual([]);
    fake.screen.views.mainView.navigate(PAGE_PATHS['find-matches']);
    openMatches();
    await settle();
    // The empty result is cached like any other, so reopening does not ask again until
    // invalidateMatches is called.
    expect(fake.server.to('get-matches')).toHaveLength(1);
    invalidateMatches();
    openMatches();
    await settle();
    expect(fake.server.to('get-matches')).toHaveLength(2);
  });

  it('reloads itself once after appearing when marked stale, and clears the mark', async () => {
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry()] } });
    openMatches();
    await settle();
    fake.screen.views.mainView.navigate(PAGE_PATHS['find-matches']);
    // The new reply is in place before the page is reopened, so a needless fetch would show in the
    // request count.
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry(), entry({ user_id: 21, first_name: 'Bea' })] } });
    // A stale mark without a cleared cache (a list fetched for this showing) needs no second fetch.
    pageCache.needToRefreshMatches = true;
    openMatches();
    await settle();
    // With only the flag set, the cached content is still used and the flag is cleared on showing.
    expect(fake.server.to('get-matches')).toHaveLength(1);
    expect(pageCache.needToRefreshMatches).toBe(false);
    // A push marks it stale while the old content is kept: the next showing fetches anew, once.
    invalidateMatches();
    openMatches();
    await settle();
    // Two requests over three openings: the first showing and the one after invalidateMatches. A
    // third would mean that the page reloaded itself again after fetching.
    expect(fake.server.to('get-matches')).toHaveLength(2);
    expect(shown()).toContain('Bea');
    expect(pageCache.needToRefreshMatches).toBe(false);
  });
});

describe('the badges of the matches page', () => {
  it('sends no read-matches when there is nothing unseen', async () => {
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry()] } });
    session.numAllBadges = 0;
    openMatches();
    await settle();
    expect(fake.server.to('read-matches')).toHaveLength(0);
  });

  // The last column holds the numbers expected on the app icon. Only the iOS row expects one, the
  // 0 left after reading; on Android the push handle must receive none.
  it.each([
    ['Android', false, []],
    ['iOS', true, [0]],
  ])('on %s marks unseen matches read and shows the new count', async (_name, isIos, iconBadges) => {
    fake.isIos = isIos;
    fake.dom.addElement('#index-badge', { text: '3' });
    // The handle made here is the one whose badge numbers are read at the end.
    push.pushObj = fake.push.init({});
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry()] } });
    fake.server.respond('read-matches', { status: 1, badges: 0 });
    session.numAllBadges = 3;
    openMatches();
    await settle();
    expect(fake.server.to('read-matches')[0].fields).toEqual([['jwt', 'tok']]);
    expect(session.numAllBadges).toBe(0);
    // The badge on the page starts with the text 3 and must be hidden once the count reaches 0.
    expect(fake.dom.elements.get('#index-badge')?.shown).toBe(false);
    expect(fake.push.handles[0].badgeNumbers).toEqual(iconBadges);
  });

  it('keeps the count when read-matches gets no reply', async () => {
    fake.server.respond('get-matches', { status: 1, msg: { matches: [entry()] } });
    session.numAllBadges = 2;
    openMatches();
    await settle();
    // No reply was set for read-matches, so the request waits until it is made to fail here. The
    // count may drop only on a reply, so it stays at 2.
    fake.server.pending('read-matches').fail();
    await settle();
    expect(session.numAllBadges).toBe(2);
  });

  it.each([
    [2, true, '2'],
    [0, false, undefined],
  ])('with %i missed calls the call-log badge is shown: %s', async (missed, visible, text) => {
    // The badge starts in the opposite state, so the expected visibility has to be the work of the
    // page and not a leftover.
    fake.dom.addElement('#call-log-badge', { shown: !visible });
    session.numberMissedCalls = missed;
    fake.server.respond('get-matches', { status: 1, msg: { matches: [] } });
    openMatches();
    await settle();
    const badge = fake.dom.elements.get('#call-log-badge');
    expect(badge?.shown).toBe(visible);
    // The text matters only while the badge is visible, so the row with no missed calls leaves it
    // unchecked.
    if (visible) expect(badge?.text).toBe(text);
  });
});
