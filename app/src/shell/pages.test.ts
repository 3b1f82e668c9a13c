/*
 * Runs `loadPageContent` against a fake platform and checks what each page requests, what reaches
 * `next` and what stays cached. Most tests follow one path: set `session`, the store or
 * `pageCache`, load a page, answer the pending request with `reply` or `fail`, then `settle` so
 * the promise callbacks run before the assertions. The page templates are stubs whose short markup
 * shows which data they were given. `session` and `pageCache` are shared module objects, so they
 * are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonCard } from '../../../protocol/index.js';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake/index.js';
import { html } from './html.js';
import { pageCache, resetPageCache, invalidateMatches } from './pageCache.js';
import { genderCode, loadPageContent } from './pages.js';
import { resetSession, session } from './session.js';

// The page defs stand in for the subsystems' templates: the loader's job is what it fetches,
// what it hands them, and what it caches.
const homeData = vi.fn();
const afterLoad = vi.fn();
// Vitest hoists `vi.mock` above the imports, so the factory can run before `homeData` and
// `afterLoad` are initialised. Both are therefore touched only inside functions that are called
// later; passing `afterLoad` directly as a property would read it too early.
vi.mock('../discovery/index.js', () => ({
  findMatchesPage: {
    name: 'find-matches',
    render: (d: { people: PersonCard[]; daData: boolean }) => {
      homeData(d);
      return html`<div>home ${d.people.length} ${d.daData}</div>`;
    },
    afterLoad: (rest: PersonCard[]) => afterLoad(rest),
  },
  // Two addresses are returned so that the picture assertions also prove only the first is
  // fetched: person 1 with `img_order` [1] gives `/users/1/1.jpg`, and `/second.jpg` must never
  // appear.
  photoUrls: (p: PersonCard) => [`/users/${p.user_id}/${String(p.img_order?.[0])}.jpg`, '/second.jpg'],
}));
vi.mock('../matches/index.js', () => ({
  matchesPage: { name: 'matches', render: (d: { matches: unknown[] }) => html`<div>matches ${d.matches.length}</div>` },
  matchesProfilePage: { name: 'matches-profile', render: () => html`<div>profile</div>` },
  askHowItWent: () => {},
}));
vi.mock('../settings/index.js', () => ({
  settingsPage: { name: 'settings', render: (s: { first_name: string }) => html`<div>settings ${s.first_name}</div>` },
  fbAlbumPicsPage: { name: 'fb-view-all-pics-from-album', render: () => html`` },
  pickedAlbum: () => undefined,
  // Even an already resolved promise delays the settings content until after the reply callback
  // has returned, so the settings tests must `settle` before they look at `next`.
  loadSettingsScreen: () => Promise.resolve(),
}));

const person = (id: number): PersonCard => ({
  user_id: id,
  img_order: [1],
  header: { first_name: `P${id}`, age: 30, distance: 2, work: '', education: '' },
  full_info: [],
});

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  resetSession();
  resetPageCache();
  // `resetSession` leaves the splash marked as up, and then a failed home load would show an alert
  // that restarts the app. Marking it hidden gives the ordinary case; the splash test turns it
  // back.
  session.isSplashScreenHidden = true;
  fake.storage.setItem('jwt', 'tok');
  // The loader turns the stored text into numbers and the request turns them back into text. 40.5
  // and -74.25 survive that round trip exactly.
  fake.storage.setItem('lat', '40.5');
  fake.storage.setItem('lng', '-74.25');
  // The spies live as long as the module, so calls from an earlier test would otherwise break the
  // `toHaveBeenCalledOnce` and `calls[0]` style of checks.
  homeData.mockClear();
  afterLoad.mockClear();
});

describe('home page', () => {
  it('sends the stored position and the preferences, in order', () => {
    session.prefFormData = { looking_for_gender: 'Women', min_age: 25, max_age: 40, max_dist: 5000 };
    loadPageContent('find-matches', () => {});
    // Fields are compared as a list of pairs, so their order counts as well as their values; the
    // token comes last.
    expect(fake.server.pending('get-new-people').fields).toEqual([
      ['lat', '40.5'],
      ['lng', '-74.25'],
      ['gender', 'f'],
      ['min_age', '25'],
      ['max_age', '40'],
      ['distance', '5000'],
      ['jwt', 'tok'],
    ]);
    // No reply has been given at this point: the gender code is stored before the request goes
    // out, so later card loads can reuse it whatever the answer is.
    expect(pageCache.daGenderValNewPeople).toBe('f');
  });

  it.each([
    ['Men', 'm'],
    ['Women', 'f'],
    ['Both', 'b'],
  ] as const)('gender code of %s is %s', (word, code) => {
    expect(genderCode({ looking_for_gender: word, min_age: 18, max_age: 99, max_dist: 50 })).toBe(code);
  });

  // After the reset `prefFormData` is undefined, so the gender falls to "b" and the ages and
  // distance come from `DEFAULT_SEARCH`.
  it('without preferences sends "b" and the widest search', () => {
    loadPageContent('find-matches', () => {});
    const f = Object.fromEntries(fake.server.pending('get-new-people').fields);
    expect(f).toMatchObject({ gender: 'b', min_age: '18', max_age: '99', distance: '5000' });
  });

  // The template shows at most two people and `slice(2)` goes to the queue: 5 people leave 3,
  // while 1 or 2 leave an empty array rather than an error.
  it.each([
    [1, 0],
    [2, 0],
    [5, 3],
  ])('with %i people shows them and queues %i', async (count, queued) => {
    const next = vi.fn();
    loadPageContent('find-matches', next);
    const people = Array.from({ length: count }, (_, i) => person(i + 1));
    fake.server.pending('get-new-people').reply({ status: 1, msg: people });
    await settle();
    expect(next).toHaveBeenCalledOnce();
    // The template receives the whole list, not just the two people it shows; only `afterLoad`
    // gets the shortened one.
    expect(homeData).toHaveBeenCalledWith({ people, daData: false });
    expect(afterLoad).toHaveBeenCalledWith(people.slice(2));
    expect(afterLoad.mock.calls[0][0]).toHaveLength(queued);
    // Handed over before the queue is filled.
    expect(next.mock.invocationCallOrder[0]).toBeLessThan(afterLoad.mock.invocationCallOrder[0]);
    // The shown cards' first photos are on their way before the page is built.
    expect(fake.dom.fetchedPictures).toEqual(people.slice(0, 2).map((p) => `/users/${p.user_id}/1.jpg`));
  });

  // For the home page status 0 counts as an accepted reply. Its `msg` is text, not a list, so the
  // loader replaces it with an empty array and sets `daData`.
  it('status 0 shows "nobody new" with no alert and an empty queue', async () => {
    const next = vi.fn();
    loadPageContent('find-matches', next);
    fake.server.pending('get-new-people').reply({ status: 0, msg: 'none' });
    await settle();
    expect(homeData).toHaveBeenCalledWith({ people: [], daData: true });
    expect(afterLoad).toHaveBeenCalledWith([]);
    expect(fake.dom.fetchedPictures).toEqual([]);
    expect(fake.screen.alerts).toEqual([]);
  });

  it('a refusal alerts with msg, shows nothing and releases the router', async () => {
    const next = vi.fn();
    loadPageContent('find-matches', next);
    fake.server.pending('get-new-people').reply({ status: -1, msg: 'Bad search' });
    await settle();
    expect(next).not.toHaveBeenCalled();
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([['Bad search', 'Error']]);
    // When `next` is not called the router is still waiting, so the loader has to release it;
    // exactly one release is expected.
    expect(fake.screen.views.mainView.allowPageChangeCalls).toBe(1);
  });

  it('a refusal behind the splash screen takes it down, and closing the alert starts again', async () => {
    session.isSplashScreenHidden = false;
    loadPageContent('find-matches', () => {});
    // A failed request carries no text. With the splash up the connection message is used instead,
    // so there is still an alert, and closing it runs the restart.
    fake.server.pending('get-new-people').fail();
    await settle();
    expect(fake.splash.shown).toBe(false);
    fake.screen.closeAlert();
    expect(fake.lifecycle.restarts).toBe(1);
  });

  // With the splash down and no login popup open, `recoverFromFailedStart` shows an alert only
  // when it has a text, and a failed request has none.
  it('no reply with the app usable: released, no message', async () => {
    loadPageContent('find-matches', () => {});
    fake.server.pending('get-new-people').fail();
    await settle();
    expect(fake.screen.alerts).toEqual([]);
    expect(fake.screen.views.mainView.allowPageChangeCalls).toBe(1);
  });
});

describe('matches page cache', () => {
  it('two openings make one request; the second shows the same content at once', async () => {
    const first = vi.fn();
    loadPageContent('matches', first);
    expect(fake.server.pending('get-matches').fields).toEqual([['jwt', 'tok']]);
    const entry = { user_id: 2, rowid: 9, first_name: 'Ann', first_img: '', matchedTime: '', proposedTime: '', tier: 3, senderid: 0 };
    fake.server.pending('get-matches').reply({ status: 1, msg: { matches: [entry] } });
    await settle();
    const second = vi.fn();
    loadPageContent('matches', second);
    expect(fake.server.to('get-matches')).toHaveLength(1);
    // No `settle` is needed here: cached content goes to `next` during the call itself, as the
    // very string the first opening received.
    expect(second).toHaveBeenCalledWith(first.mock.calls[0][0]);
    expect(pageCache.getMatchesDataArr).toEqual([entry]);
    // A change clears the cache: the next opening asks again.
    invalidateMatches();
    loadPageContent('matches', () => {});
    // `invalidateMatches` leaves the old content in `matchesContent` and clears only the flag,
    // which is enough to make the loader ask again.
    expect(fake.server.to('get-matches')).toHaveLength(2);
  });

  // This differs from settings, where a refusal is not cached. Here it becomes an empty list, is
  // rendered and kept, and the next opening makes no request until the cache is invalidated.
  it('a refusal shows no entries, no alert, and is cached like any content', async () => {
    const next = vi.fn();
    loadPageContent('matches', next);
    fake.server.pending('get-matches').reply({ status: -1, msg: 'nope' });
    await settle();
    expect(next).toHaveBeenCalledWith('<div>matches 0</div>');
    expect(fake.screen.alerts).toEqual([]);
    loadPageContent('matches', () => {});
    expect(fake.server.to('get-matches')).toHaveLength(1);
  });

  // The first load fills the entries and the second one fails. Only a reply writes to the cache,
  // so the failure changes neither the entries nor the flag that `invalidateMatches` cleared.
  it('no reply: nothing shown, nothing cached, router released, the last entries kept', async () => {
    const entry = { user_id: 2, rowid: 9, first_name: 'Ann', first_img: '', matchedTime: '', proposedTime: '', tier: 3, senderid: 0 };
    loadPageContent('matches', () => {});
    fake.server.pending('get-matches').reply({ status: 1, msg: { matches: [entry] } });
    await settle();
    invalidateMatches();
    const next = vi.fn();
    loadPageContent('matches', next);
    fake.server.pending('get-matches').fail();
    await settle();
    expect(next).not.toHaveBeenCalled();
    expect(pageCache.alreadyMadeMatchesAjaxCall).toBe(false);
    expect(fake.screen.views.mainView.allowPageChangeCalls).toBe(1);
    // The page still shown is the old one: its rows must still find their match.
    expect(pageCache.getMatchesDataArr).toEqual([entry]);
  });
});

describe('settings and profile pages', () => {
  it('a refused settings request alerts and the next opening asks again; a success is cached', async () => {
    loadPageContent('settings', () => {});
    fake.server.pending('get-settings-img').reply({ status: -1, msg: 'Try later' });
    await settle();
    expect(fake.screen.alerts[0]).toMatchObject({ text: 'Try later', title: 'Error' });
    expect(fake.screen.views.mainView.allowPageChangeCalls).toBe(1);
    const next = vi.fn();
    loadPageContent('settings', next);
    const zoe = { user_id: 3, first_name: 'Zoe', age: 30, gender: 'f', pics: { img_order: [] }, settings: { smart_select: [], textarea: [] } };
    fake.server.pending('get-settings-img').reply({ status: 1, msg: zoe });
    await settle();
    expect(next).toHaveBeenCalledWith('<div>settings Zoe</div>');
    loadPageContent('settings', () => {});
    // Three openings make two requests: the refused one left nothing in the cache, the second was
    // stored, and the third is served from it.
    expect(fake.server.to('get-settings-img')).toHaveLength(2);
  });

  // The profile shares the `get-new-people` endpoint with the home page and is told apart by its
  // fields. Status 0, which the home page accepts, is a refusal here, and the fixed text is shown
  // instead of the reply's `msg`.
  it('profile: sends the person, the stored position and the marker; a refusal says "Error getting profile"', async () => {
    pageCache.getUserIdMatchesProfile = 44;
    const next = vi.fn();
    loadPageContent('matches-profile', next);
    expect(fake.server.pending('get-new-people').fields).toEqual([
      ['match_user_id', '44'],
      ['lat', '40.5'],
      ['lng', '-74.25'],
      ['matches_profile', 'true'],
      ['jwt', 'tok'],
    ]);
    fake.server.pending('get-new-people').reply({ status: 0, msg: 'x' });
    await settle();
    expect(next).not.toHaveBeenCalled();
    expect(fake.screen.alerts[0]).toMatchObject({ text: 'Error getting profile', title: 'Error' });
    expect(fake.screen.views.mainView.allowPageChangeCalls).toBe(1);
  });

  // A name without its own case falls to the default branch, which calls `next` synchronously with
  // the template, so no `settle` is needed and no request is made.
  it('any other page is handed back unchanged at once', () => {
    const next = vi.fn();
    loadPageContent('video-chat', next, '<div class="page">v</div>');
    expect(next).toHaveBeenCalledWith('<div class="page">v</div>');
    expect(fake.server.requests).toEqual([]);
  });
});
