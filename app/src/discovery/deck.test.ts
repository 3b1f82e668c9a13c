// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonCard } from '../../../protocol/index.js';
import { setConfig } from '../config.js';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake/index.js';
import { pageCache, resetPageCache } from '../shell/pageCache.js';
import { resetSession, session } from '../shell/session.js';
import { closeNewMatchPopup, deck, findMatchesPage, resetDeck } from './index.js';
import { tearDownDeck } from './deck.js';

/**
 * Ends in a slash because the expected addresses append their path straight to it, as in
 * `${IMG}users/4/41.jpg`. beforeEach hands the same value to the config as image_store_url.
 */
const IMG = 'https://img.test/';

/**
 * The photo numbers derive from the id, so an address names its owner: person(4) has photos 41 and
 * 42. `over` is merged into the header field by field, while a key in `rest` replaces the whole
 * top-level value, which is how a test can pass `img_order: undefined`.
 */
function person(id: number, over: Partial<PersonCard['header']> = {}, rest: Partial<PersonCard> = {}): PersonCard {
  return {
    user_id: id,
    img_order: [id * 10 + 1, id * 10 + 2],
    header: { first_name: `P${id}`, age: 30, distance: 3, work: '', education: '', ...over },
    full_info: [{ section: 'About', info: `about ${id}` }],
    ...rest,
  };
}

/**
 * The helpers below read `fake` and `pageEl` when they are called, not when they are defined. A
 * test may therefore install another platform or point `pageEl` at a second page and go on using
 * them.
 */
let fake: FakePlatform;
let pageEl: HTMLElement;

/**
 * Builds the page in the order the deck depends on: the markup with both slots first, then the
 * queue, then onInit on the mounted element. The first two people stand in the slots, so only
 * `slice(2)` is queued; of five people, 3, 4 and 5 wait.
 */
function build(people: PersonCard[]): HTMLElement {
  document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div>';
  const viewEl = document.querySelector('.view-main')!;
  viewEl.innerHTML = findMatchesPage.render({ people, daData: people.length === 0 }, { android: false, ios: true }).html;
  pageEl = viewEl.querySelector<HTMLElement>('.page')!;
  findMatchesPage.afterLoad(people.slice(2));
  findMatchesPage.hooks!.onInit!({ el: pageEl, name: 'find-matches', params: {} });
  // throwByKey returns early unless the main view's current page is 'find-matches'. The page is
  // put in place by hand here, without navigation, so its name has to be entered too, or arrow
  // keys and the Like and Pass buttons would do nothing.
  fake.screen.views.mainView.pages.push('find-matches');
  return pageEl;
}

const $ = (sel: string) => pageEl.querySelector<HTMLElement>(sel);
/**
 * Finds a slot by its fixed id, whereas topSlot and behindSlot go by the role classes that
 * applyRoles moves. After one throw topSlot() is the element with id cardNext, and slot('card') is
 * the one behind.
 */
const slot = (id: 'card' | 'cardNext') => $(`#${id}`)!;
const topSlot = () => $('.swipe-card-top')!;
const behindSlot = () => $('.swipe-card-behind')!;
const nameOn = (el: HTMLElement) => el.querySelector('.info-name')?.textContent;
/**
 * The non-null assertion makes a missing element throw, so a lost slot or message cannot pass as
 * one that is merely not hidden.
 */
const hidden = (el: HTMLElement | null) => el!.classList.contains('is-hidden');

/** Drags the top card far to one side and lets the throw's transition end. */
async function throwTop(way: 'right' | 'left') {
  const s = way === 'right' ? 1 : -1;
  // Two growing offsets on the same side make the latest movement agree with the side of the
  // throw. The `true` shows that the recogniser accepted the drag; a disabled one gives `false`,
  // which other tests check.
  expect(fake.gestures.drag(topSlot(), [s * 100, s * 400])).toBe(true);
  // happy-dom runs no CSS transitions, so the throw is finished by the fallback timer in
  // whenTransitionEnds. With the 0.7 s transition that is 700 + 150 = 850 ms, and 1000 ms passes
  // it.
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * The request must already be waiting when this is called. After the reply, due timers and promise
 * callbacks are flushed, so the role swap or the alert that follows is in place when the helper
 * returns.
 */
async function answer(endpoint: string, body: unknown) {
  fake.server.pending(endpoint).reply(body);
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

beforeEach(() => {
  // Fake time has to be on before a page is built, because the tests step by hand through the
  // throw's fallback and the 500 ms stages of the panel.
  vi.useFakeTimers();
  fake = installFakePlatform();
  setConfig({ image_store_url: IMG, api_base_url: 'https://api.test' });
  // The session, the page cache and the deck are module-level state that outlives a test. Without
  // these resets a queue or a set `noMoreMatches` would carry over and change which requests the
  // next throw makes.
  resetSession();
  resetPageCache();
  resetDeck();
  session.isSplashScreenHidden = true;
  // This id comes back in the address of the person's own picture in the match popup,
  // users/7/thumbs/55.jpg.
  session.idOfPersonLoggedIn = 7;
});

afterEach(() => {
  // Clears the module's current view along with its listeners and recognisers. A throw still
  // waiting for its end then finds that `view` has changed and does not call onThrown.
  tearDownDeck();
  vi.useRealTimers();
});

describe('building the home page', () => {
  // The columns are the number of people, the names on the two slots, the queued ids and whether
  // the message shows. The message depends on the slot behind: two people fill both slots and keep
  // it hidden, while one person already brings it out.
  it.each([
    ['five people', 5, ['P1', 'P2'], [3, 4, 5], false],
    ['two people', 2, ['P1', 'P2'], [], false],
    ['one person', 1, ['P1', undefined], [], true],
    ['nobody', 0, [undefined, undefined], [], true],
  ] as const)('%s', (_n, count, names, queued, messageShown) => {
    build(Array.from({ length: count }, (_, i) => person(i + 1)));
    expect(nameOn(slot('card'))).toBe(names[0]);
    expect(nameOn(slot('cardNext'))).toBe(names[1]);
    expect(hidden(slot('card'))).toBe(names[0] === undefined);
    expect(hidden(slot('cardNext'))).toBe(names[1] === undefined);
    expect(deck.swipeCardsHTMLArr.map((c) => c.user_id)).toEqual(queued);
    expect(hidden($('#no-more-people'))).toBe(!messageShown);
    expect($('#no-more-people')!.textContent).toContain('No new people. Check again later.');
  });

  it('a later build with nobody empties a queue that held people', () => {
    build([1, 2, 3, 4].map((i) => person(i)));
    // tearDownDeck drops the view but leaves `swipeCardsHTMLArr` alone, so person 3 and person 4
    // are still queued at this point. The empty queue asserted below has to come from the second
    // build.
    tearDownDeck();
    build([]);
    expect(deck.swipeCardsHTMLArr).toEqual([]);
  });

  it('shows the texts of a reply as text, never as markup', () => {
    const evil = '<img src=x onerror=alert(1)>';
    build([person(1, { first_name: evil, work: '<b>w</b>' }, { full_info: [{ section: '<i>s</i>', info: '<script>x</script>' }] })]);
    expect(nameOn(slot('card'))).toBe(evil);
    // Each selector matches markup planted in one field: the img in the first name, b in the work
    // line, i in the section title and script in the section text. Finding none of them shows that
    // no field was parsed as HTML.
    expect(pageEl.querySelector('img[src="x"], b, i, script')).toBeNull();
    expect(slot('card').querySelector('.info-work')!.textContent).toContain('<b>w</b>');
  });

  it('prepares photos, header lines and profile texts person by person', () => {
    build([
      person(1),
      person(2),
      person(3, { education: 'Uni' }, { img_order: [] }),
      person(4, { work: 'Acme' }, { full_info: [{ section: 'A', info: '' }, { section: 'B', info: 'b' }] }),
      person(5, {}, { img_order: undefined, full_info: [] }),
    ]);
    // Persons 1 and 2 went into the slots, so the queue holds exactly 3, 4 and 5. Each entry's
    // three pieces of markup are parsed together in a detached element, which lets the assertions
    // query them like a page.
    const [p3, p4, p5] = deck.swipeCardsHTMLArr.map((c) => {
      const d = document.createElement('div');
      d.innerHTML = c.slide.html + c.info_header.html + c.info_main.html;
      return d;
    });
    // An empty `img_order` still yields one slide, with the default picture. The address sits in
    // `data-src` because a prepared slide is not loaded yet; fill moves the first one to `src`
    // when the person gets a slot.
    expect([...p3.querySelectorAll('.swipe-photo')].map((i) => i.getAttribute('data-src'))).toEqual([`${IMG}img/default.png`]);
    expect(p3.querySelector('.info-work')).toBeNull();
    expect(p3.querySelector('.info-education')!.textContent).toContain('Uni');
    expect(p4.querySelector('.info-work')!.textContent).toContain('Acme');
    expect(p4.querySelector('.info-education')).toBeNull();
    // Section A has an empty text and is left out together with its title, so only B remains.
    expect([...p4.querySelectorAll('.info-section-title')].map((e) => e.textContent)).toEqual(['B']);
    expect(p5.querySelectorAll('.swiper-slide')).toHaveLength(1);
    expect(p5.querySelector('.report-block-link')!.textContent).toContain('Report & Block');
    expect(p5.querySelectorAll('.info-section')).toHaveLength(0);
    const first = document.createElement('div');
    // Index 1 of the queue is person 4, since the queue starts at person 3.
    first.innerHTML = deck.swipeCardsHTMLArr[1].slide.html;
    expect([...first.querySelectorAll('.swipe-photo')].map((i) => i.getAttribute('data-src'))).toEqual([
      `${IMG}users/4/41.jpg`,
      `${IMG}users/4/42.jpg`,
    ]);
  });
});

describe('dragging', () => {
  it('released short of the threshold the card glides back, nothing is sent and the locks come back', () => {
    build([person(1), person(2), person(3)]);
    // The last offset, 60 px, stays under the threshold, so onDragEnd finds `swipeOut` false and
    // takes its glide-back branch. Nothing is laid out in happy-dom and element widths are 0, so
    // the threshold is derived from the window's width.
    fake.gestures.drag(slot('card'), [30, 60]);
    expect(slot('card').style.transform).toBe('none');
    expect(slot('card').style.transition).toContain('0.7s');
    expect(fake.server.requests).toEqual([]);
    expect(deck.canClickOnFullInfo).toBe(true);
    expect(fake.gestures.swipers.every((s) => !s.locked)).toBe(true);
    // The card behind stays out of reach until it has the top role.
    expect(fake.gestures.panOf(slot('cardNext')).enabled).toBe(false);
  });

  it('during a drag the card tilts, the card behind grows, photos and taps are locked', () => {
    build([person(1), person(2)]);
    const pan = fake.gestures.panOf(slot('card'));
    // The handlers are called directly and `end` is left out, which freezes the deck in mid-drag
    // so that its locks and styles can be inspected.
    pan.handlers.start();
    pan.handlers.move({ offsetX: 300, latest: 'right' });
    expect(slot('card').style.transform).toBe('rotate(30deg)');
    expect(slot('cardNext').style.transform).toBe('scale(1)');
    expect(fake.gestures.swipers.every((s) => s.locked)).toBe(true);
    expect(deck.canClickOnFullInfo).toBe(false);
    expect(slot('card').querySelector<HTMLElement>('.swipe-yes')!.style.opacity).toBe('1');
  });

  it('pulling back before letting go lets the card glide back', async () => {
    build([person(1), person(2), person(3)]);
    // The last step goes from 400 back to 390, so the latest movement points left while the card
    // is still far to the right. That change of direction cancels the throw, however large the
    // offset is.
    fake.gestures.drag(slot('card'), [100, 400, 390]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.server.requests).toEqual([]);
    expect(topSlot().id).toBe('card');
  });
});

describe('throwing, the swipe and the role swap', () => {
  it('a like answered 2 swaps the roles and refills the thrown slot from the queue', async () => {
    build([1, 2, 3, 4].map((i) => person(i)));
    await throwTop('right');
    // onDragEnd closes the area to the pointer, and swapAfterThrow opens it again once the answer
    // is in. In between canDragTop is false, so keys and buttons cannot start a second throw.
    expect($('.swipe-card-area')!.style.pointerEvents).toBe('none');
    expect(fake.server.pending('like').fields).toEqual([
      ['recipient', '1'],
      ['jwt', ''],
    ]);
    await answer('like', { status: 2 });
    // The elements keep their ids and trade roles. P2 was already in cardNext and comes on top,
    // the thrown slot takes P3 from the front of the queue [3, 4], and [4] remains.
    expect(topSlot().id).toBe('cardNext');
    expect(nameOn(topSlot())).toBe('P2');
    expect(nameOn(behindSlot())).toBe('P3');
    // The thrown slot is back behind, not left at the side where a wide screen still shows it.
    expect(behindSlot().style.transform).toBe('');
    // The refill shows its first photo at once; the others wait for their slide.
    const imgs = [...behindSlot().querySelectorAll<HTMLImageElement>('.swipe-photo')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([`${IMG}users/3/31.jpg`, null]);
    expect(deck.swipeCardsHTMLArr.map((c) => c.user_id)).toEqual([4]);
    expect($('.swipe-card-area')!.style.pointerEvents).toBe('');
    // This recogniser had been disabled since set-up, because cardNext stood behind. The swap must
    // enable it, or the new top card could not be dragged.
    expect(fake.gestures.panOf(slot('cardNext')).enabled).toBe(true);
    expect(fake.screen.isPopupOpen('new-match-popup')).toBe(false);

    // The mirror twin: now cardNext is thrown, to the left.
    await throwTop('left');
    expect(fake.server.pending('dislike').field('disliked_user_id')).toBe('2');
    await answer('dislike', { status: 1 });
    expect(topSlot().id).toBe('card');
    // P3 reached the slot `card` as the refill after the first throw. The second swap puts it on
    // top and gives cardNext the last queued person, P4.
    expect(nameOn(topSlot())).toBe('P3');
    expect(nameOn(behindSlot())).toBe('P4');
  });

  it('a like answered 1 opens the popup with both pictures over the blurred app, and the deck moves on behind it', async () => {
    fake.storage.setItem('first_img', '55');
    build([1, 2, 3].map((i) => person(i)));
    document.querySelector('.view-main')!.classList.add('view');
    await throwTop('right');
    await answer('like', { status: 1 });
    expect(fake.screen.isPopupOpen('new-match-popup')).toBe(true);
    const popup = document.getElementById('new-match-popup')!;
    expect(popup.textContent).toContain('Aww Yeah!');
    expect(popup.textContent).toContain('You both like each other.');
    expect(popup.querySelector('#new-match-own-img')!.getAttribute('src')).toBe(`${IMG}users/7/thumbs/55.jpg`);
    // P2 is on top by now, yet the popup shows photo 11 of person 1. The picture therefore has to
    // be read from the top card before the roles swap.
    expect(popup.querySelector('#new-match-other-img')!.getAttribute('src')).toBe(`${IMG}users/1/11.jpg`);
    expect(document.querySelector<HTMLElement>('.view-main')!.style.filter).toBe('blur(15px)');
    expect(pageCache).toMatchObject({ alreadyMadeMatchesAjaxCall: false, needToRefreshMatches: true });
    expect(fake.statusBar.style).toBe('light');
    expect(nameOn(topSlot())).toBe('P2');

    fake.dom.click('#new-match-keep-swiping');
    expect(fake.screen.isPopupOpen('new-match-popup')).toBe(false);
    expect(document.querySelector<HTMLElement>('.view-main')!.style.filter).toBe('');
    expect(fake.statusBar.style).toBe('default');
    expect(fake.gestures.panOf(topSlot()).enabled).toBe(true);
  });

  it('without a stored first picture the own circle shows the default thumbnail', async () => {
    build([1, 2].map((i) => person(i)));
    // Sets a reply in advance. With two people the queue is empty, so the throw asks for more
    // people first, and the like goes out only after that load has been answered.
    fake.server.respond('get-new-people', { status: 0 });
    await throwTop('right');
    await vi.advanceTimersByTimeAsync(0);
    await answer('like', { status: 1 });
    expect(document.querySelector('#new-match-own-img')!.getAttribute('src')).toBe(`${IMG}img/default-thumb.png`);
    closeNewMatchPopup();
  });

  it('"View Matches" opens the matches list afresh', async () => {
    build([1, 2, 3].map((i) => person(i)));
    fake.screen.createApp({ theme: 'ios', routes: [{ name: 'matches', path: '/matches/', content: '' }] });
    await throwTop('right');
    await answer('like', { status: 1 });
    fake.dom.click('#new-match-view-matches');
    expect(fake.screen.isPopupOpen('new-match-popup')).toBe(false);
    expect(fake.screen.views.mainView.navigations.at(-1)).toMatchObject({ path: '/matches/', options: { ignoreCache: true } });
  });

  it('with an empty queue the swipe waits for the later load; status 0 ends the deck for good', async () => {
    session.prefFormData = { looking_for_gender: 'Women', min_age: 21, max_age: 40, max_dist: 25 };
    // Differs from `looking_for_gender` on purpose: the load is expected to send the cached value
    // 'f', not the word 'Women' from the preferences.
    pageCache.daGenderValNewPeople = 'f';
    build([person(1), person(2)]);
    await throwTop('right');
    const load = fake.server.pending('get-new-people');
    expect(load.fields.map(([k]) => k)).toEqual(['lat', 'lng', 'gender', 'min_age', 'max_age', 'distance', 'notInitialLoad', 'jwt']);
    expect(load.field('gender')).toBe('f');
    expect(load.field('notInitialLoad')).toBe('true');
    expect(load.field('distance')).toBe('25');
    // The order matters: the swap refills from the queue as soon as the swipe is answered, so the
    // load has to finish before the like is sent.
    expect(fake.server.to('like')).toHaveLength(0);
    await answer('get-new-people', { status: 0, msg: 'nobody' });
    expect(deck.noMoreMatches).toBe(true);
    await answer('like', { status: 2 });
    // The last person stands alone with the message behind.
    expect(nameOn(topSlot())).toBe('P2');
    expect(hidden(behindSlot())).toBe(true);
    expect(hidden($('#no-more-people'))).toBe(false);

    await throwTop('left');
    // The count stays at one. `noMoreMatches` was set by status 0, so this throw sends its dislike
    // at once although the queue is still empty.
    expect(fake.server.to('get-new-people')).toHaveLength(1);
    await answer('dislike', { status: 1 });
    // P2 was thrown from cardNext, so `card` is on top again, and it was hidden after the first
    // throw for want of a refill. With the queue empty cardNext is hidden as well, and no slot
    // holds a visible person.
    expect(hidden(topSlot())).toBe(true);
    expect(hidden(behindSlot())).toBe(true);
    expect(hidden($('#no-more-people'))).toBe(false);
    // Nothing is left to drag, by pointer or by key.
    expect(fake.gestures.drag(topSlot(), [100, 400])).toBe(false);
    fake.gestures.pressArrow('right');
    await vi.advanceTimersByTimeAsync(1000);
    // The three are the one load, the like for P1 and the dislike for P2; the refused drag and the
    // arrow key added none.
    expect(fake.server.requests).toHaveLength(3);
  });

  it('a page built with nobody offers nothing to drag and makes no later load', async () => {
    build([]);
    fake.gestures.pressArrow('left');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.server.requests).toEqual([]);
  });

  it('one person at first, then a later load brings more: they stand on the deck, visible and draggable', async () => {
    build([person(1)]);
    await throwTop('right');
    await answer('get-new-people', { status: 1, msg: [person(8), person(9), person(10)] });
    await answer('like', { status: 2 });
    // The slot behind was hidden and empty, so swapAfterThrow fills it first as the new top with
    // P8 and then refills the thrown slot with P9. In the other order the top card would not be
    // the first person of the load.
    expect(hidden(topSlot())).toBe(false);
    expect(nameOn(topSlot())).toBe('P8');
    expect(hidden(behindSlot())).toBe(false);
    expect(nameOn(behindSlot())).toBe('P9');
    expect(hidden($('#no-more-people'))).toBe(true);
    expect(deck.swipeCardsHTMLArr.map((c) => c.user_id)).toEqual([10]);
    await throwTop('left');
    expect(fake.server.pending('dislike').field('disliked_user_id')).toBe('8');
  });

  it('a later load answered 1 with an empty list keeps loading at the next throw, and the thrown person does not come back', async () => {
    build([person(1), person(2)]);
    await throwTop('right');
    await answer('get-new-people', { status: 1, msg: [] });
    await answer('like', { status: 2 });
    // An empty list with status 1 means nobody for now, unlike status 0, which ends the loading.
    // The next throw therefore asks again, giving two loads in all.
    expect(deck.noMoreMatches).toBe(false);
    expect(hidden(behindSlot())).toBe(true);
    await throwTop('right');
    expect(fake.server.to('get-new-people')).toHaveLength(2);
  });

  // A `null` reply stands for a request that fails in transport. There is no server text in that
  // case, so a fixed message for the kind of swipe is expected.
  it.each([
    ['like refused', 'right', 'like', { status: 0, msg: 'Not allowed' }, 'Not allowed'],
    ['like by transport', 'right', 'like', null, 'Error liking person'],
    ['dislike refused', 'left', 'dislike', { status: -1, msg: 'Nope' }, 'Nope'],
    ['dislike by transport', 'left', 'dislike', null, 'Error disliking person'],
  ] as const)('a failing swipe (%s) alerts, then shows the splash screen and restarts', async (_n, way, endpoint, reply, text) => {
    build([1, 2, 3].map((i) => person(i)));
    await throwTop(way);
    if (reply) await answer(endpoint, reply);
    else {
      fake.server.pending(endpoint).fail();
      await settle();
    }
    expect(fake.screen.openAlerts().map((a) => [a.text, a.title])).toEqual([[text, 'Error']]);
    // The deck never moves on without the server's acceptance.
    expect(topSlot().id).toBe('card');
    // The restart waits until the alert is closed, so the person can read the reason first.
    expect(fake.lifecycle.restarts).toBe(0);
    fake.screen.closeAlert();
    expect(fake.splash.shown).toBe(true);
    expect(fake.lifecycle.restarts).toBe(1);
  });

  it('a later load that gets no reply alerts "Something weird happened" and restarts; no swipe is sent', async () => {
    build([person(1), person(2)]);
    await throwTop('right');
    fake.server.pending('get-new-people').fail();
    await settle();
    expect(fake.screen.openAlerts().map((a) => a.text)).toEqual(['Something weird happened']);
    fake.screen.closeAlert();
    expect(fake.lifecycle.restarts).toBe(1);
    expect(fake.server.to('like')).toHaveLength(0);
  });

  it('the arrow keys throw the top card the same way a drag does', async () => {
    build([1, 2, 3].map((i) => person(i)));
    // throwByKey runs the same start, move and end handlers as a finger, with an offset one pixel
    // past the threshold. The throw then takes its usual time, hence the wait before the request
    // is checked.
    fake.gestures.pressArrow('left');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.server.pending('dislike').field('disliked_user_id')).toBe('1');
    // A second press while the first throw is in flight does nothing.
    fake.gestures.pressArrow('left');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.server.to('dislike')).toHaveLength(1);
  });
  // Each function opens its modal and returns the call that closes it. The comma expressions do
  // both in one step, and the action sheet supplies its own `close`.
  it.each<[string, (f: FakePlatform) => () => void]>([
    ['an alert', (f) => (f.screen.alert('Hi', 'Note'), () => f.screen.closeAlert())],
    ['a popup', (f) => (f.screen.openPopup('new-match-popup'), () => f.screen.closePopup('new-match-popup'))],
    ['an action sheet', (f) => f.screen.actions([[{ text: 'Cancel' }]]).close],
  ])('the arrow keys do nothing while %s stands over the deck', async (_n, open) => {
    build([1, 2, 3].map((i) => person(i)));
    const close = open(fake);
    fake.gestures.pressArrow('right');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.server.to('like')).toHaveLength(0);
    close();
    // The same key works once the modal is gone, which shows that the modal was what held the
    // first press back.
    fake.gestures.pressArrow('right');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.server.to('like')).toHaveLength(1);
  });
});

describe('the Like and Pass buttons', () => {
  const press = async (which: 'like' | 'pass') => {
    $(`.deck-${which}`)!.click();
    await vi.advanceTimersByTimeAsync(1000);
  };

  it.each<[string, 'like' | 'pass', string, object, string]>([
    ['Like, no match', 'like', 'like', { status: 2 }, 'Liked P1.'],
    ['Like, a match', 'like', 'like', { status: 1 }, "It's a match with P1. You both like each other."],
    ['Pass', 'pass', 'dislike', { status: 1 }, 'Passed on P1.'],
  ])('%s: the throw of a swipe, its answer said', async (_n, which, endpoint, reply, said) => {
    // Three people leave one in the queue, so the swipe is sent straight away; with two, a load
    // for more people would come first.
    build([1, 2, 3].map((i) => person(i)));
    await press(which);
    expect(fake.server.to(endpoint)).toHaveLength(1);
    // A second press while the throw is in flight does nothing, as a second drag could not.
    await press(which);
    expect(fake.server.to(endpoint)).toHaveLength(1);
    await answer(endpoint, reply);
    expect(nameOn(topSlot())).toBe('P2');
    expect(fake.screen.announcements).toEqual([{ text: said, urgent: false }]);
  });

  it('do nothing while a modal stands over the deck or the panel is open', async () => {
    build([1, 2, 3].map((i) => person(i)));
    fake.screen.alert('Hi', 'Note');
    await press('like');
    fake.screen.closeAlert();
    // A click on the photos opens the full-info panel, which disables both recognisers. canDragTop
    // then refuses the press even though the alert is already closed.
    $('.swipe-photos')!.click();
    await press('like');
    expect(fake.server.to('like')).toHaveLength(0);
  });

  it('only the top card is in reach, named by its person; with nobody left the buttons rest', async () => {
    build([1, 2].map((i) => person(i)));
    expect(topSlot().inert).toBe(false);
    // labelSlots joins the name and age and strips the comma with which the age may be shown in
    // the header, so the label does not carry it twice.
    expect(topSlot().getAttribute('aria-label')).toBe('P1, 30');
    expect(behindSlot().inert).toBe(true);
    expect(topSlot().querySelector('img')!.getAttribute('alt')).toBe('P1, photo 1 of 2');
    await press('like');
    // The queue ran dry: the later load finds nobody more.
    await answer('get-new-people', { status: 0, msg: 'none' });
    await answer('like', { status: 2 });
    // The deck is out of further people, but P2 still stands on top. The buttons are disabled only
    // after P2 has been thrown too and the top slot is hidden.
    expect(($('.deck-like') as HTMLButtonElement).disabled).toBe(false);
    await press('like');
    await answer('like', { status: 2 });
    expect(($('.deck-like') as HTMLButtonElement).disabled).toBe(true);
    expect(($('.deck-pass') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the full-info panel', () => {
  // The click has to bubble, because the deck listens on the card area and works out from the
  // target what was tapped.
  const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  // Looked up inside the whole card at each call, since an opened panel moves from the photos to
  // the card element and back again after closing.
  const panel = () => topSlot().querySelector<HTMLElement>('.full-info-panel')!;

  it('a tap opens it and locks the deck; a tap on the panel closes it and unlocks after 500 ms', async () => {
    build([1, 2].map((i) => person(i)));
    tap(topSlot().querySelector('.swiper-slide')!);
    expect(panel().classList.contains('is-open')).toBe(true);
    expect(topSlot().querySelector<HTMLElement>('.info-main')!.hidden).toBe(false);
    expect(deck.clickedOnFullInfo).toBe(true);
    expect(fake.gestures.swipers.every((s) => s.locked)).toBe(true);
    expect(fake.gestures.pans.every((p) => !p.enabled)).toBe(true);
    // Taps are ignored while the animation runs.
    tap(panel());
    // The tap just before fell within the opening animation, when `canClickOnFullInfo` is false.
    // Had it counted, it would have closed the panel again.
    expect(panel().classList.contains('is-open')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(deck.canClickOnFullInfo).toBe(true);
    // Opened, the panel leaves the photos so its text scrolls.
    expect(panel().parentElement).toBe(topSlot());
    expect(panel().classList.contains('is-lifted')).toBe(true);
    expect(fake.gestures.drag(topSlot(), [100, 400])).toBe(false);

    tap(panel());
    expect(panel().classList.contains('is-open')).toBe(false);
    expect(deck.canClickOnFullInfo).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(deck).toMatchObject({ canClickOnFullInfo: true, clickedOnFullInfo: false });
    // Closed, its text no longer scrolls.
    expect(panel().classList.contains('is-lifted')).toBe(false);
    expect(fake.gestures.swipers.every((s) => !s.locked)).toBe(true);
    expect(fake.gestures.pans.every((p) => p.enabled)).toBe(true);
    // Closing has two stages: after 500 ms the locks are released and the scrolling ends, and by
    // 1000 ms the panel is back among the photos.
    await vi.advanceTimersByTimeAsync(500);
    expect(panel().parentElement!.classList.contains('swipe-photos')).toBe(true);
  });

  it('while the card is dragged a tap does not toggle the panel', () => {
    build([1, 2].map((i) => person(i)));
    const pan = fake.gestures.panOf(topSlot());
    // Starting the drag clears `canClickOnFullInfo`, and it stays cleared because the drag is not
    // ended. The click that can follow a drag thus leaves the panel alone.
    pan.handlers.start();
    pan.handlers.move({ offsetX: 20, latest: 'right' });
    tap(panel());
    expect(panel().classList.contains('is-open')).toBe(false);
  });

  async function openAndReport() {
    build([1, 2].map((i) => person(i)));
    tap(panel());
    // The link is ignored until the opening animation has ended, since onAreaClick checks
    // `canClickOnFullInfo` before it reports.
    await vi.advanceTimersByTimeAsync(500);
    // Taps the icon rather than the link itself; onAreaClick finds the link with `closest`, so a
    // hit on a child element counts. It returns after starting the report, which is why the panel
    // does not toggle.
    tap(topSlot().querySelector('.report-block-link svg')!);
  }

  it('"Report & Block" (its icon included) opens the reasons form and leaves the panel open; declining sends nothing', async () => {
    await openAndReport();
    expect(panel().classList.contains('is-open')).toBe(true);
    const [dialog] = fake.screen.openDialogs();
    expect(dialog.options.title).toBe('What are you reporting for?');
    expect(dialog.options.input).toMatchObject({
      type: 'choice',
      selected: 'fake profile',
      options: [
        { value: 'fake profile', label: 'Fake Profile' },
        { value: 'gory content', label: 'Gory Content' },
        { value: 'harassment', label: 'Harassment' },
        { value: 'underage user', label: 'Underage User' },
        { value: 'unsolicited nudity', label: 'Unsolicited Nudity' },
      ],
    });
    fake.screen.pressDialogButton('Report');
    expect(fake.screen.confirms.at(-1)).toMatchObject({
      title: 'Report',
      text: 'Are you sure you want to report & block user? You will not be able to match with this person.',
    });
    fake.screen.answerConfirm(false);
    await settle();
    expect(fake.server.requests).toEqual([]);
    expect(panel().classList.contains('is-open')).toBe(true);
  });

  it('a confirmed report sends the reason, thanks the person and restarts the app', async () => {
    await openAndReport();
    // No value is passed, so the preselected reason 'fake profile' is what the request carries.
    fake.screen.pressDialogButton('Report');
    fake.screen.answerConfirm(true);
    expect(fake.screen).toMatchObject({ preloaderShown: true, preloaderTitle: 'Reporting & Blocking' });
    expect(fake.server.pending('report').fields).toEqual([
      ['reported_user_id', '1'],
      ['violation', 'fake profile'],
      ['jwt', ''],
    ]);
    await answer('report', { status: 1 });
    expect(fake.screen.preloaderShown).toBe(false);
    expect(fake.screen.openAlerts().map((a) => [a.text, a.title])).toEqual([
      ['Thank you for helping make this community better.', 'User Reported & Blocked'],
    ]);
    fake.screen.closeAlert();
    expect(fake.lifecycle.restarts).toBe(1);
  });

  it('a refused report shows the server text and leaves the deck as it was', async () => {
    await openAndReport();
    fake.screen.pressDialogButton('Report', 'harassment');
    fake.screen.answerConfirm(true);
    expect(fake.server.pending('report').field('violation')).toBe('harassment');
    await answer('report', { status: -1, msg: 'Already reported' });
    expect(fake.screen.preloaderShown).toBe(false);
    expect(fake.screen.openAlerts().map((a) => a.text)).toEqual(['Already reported']);
    fake.screen.closeAlert();
    // A refused report changes nothing, so the person can continue on the same deck. A refused
    // swipe differs: it restarts the app after its alert.
    expect(fake.lifecycle.restarts).toBe(0);
  });
});

describe('page life', () => {
  it('on Android a rebuilt page shows the fresh deck under an Android navbar', async () => {
    build([1, 2, 3, 4].map((i) => person(i)));
    await throwTop('right');
    await answer('like', { status: 2 });
    findMatchesPage.hooks!.onBeforeRemove!({ el: pageEl, name: 'find-matches', params: {} });
    build([person(1), person(2)]);
    // The deck had moved on to P2 before the page was removed. P1 on top shows that the rebuilt
    // page takes the fresh people and not a saved state.
    expect(nameOn(topSlot())).toBe('P1');
    expect(pageEl.firstElementChild!.classList.contains('android-navbar')).toBe(true);
    expect(pageEl.querySelectorAll('.navbar')).toHaveLength(1);
  });

  it('on iOS, removed and built again, the page comes back as it was left', async () => {
    // Installed before build so that the page is set up and removed on this platform. The
    // configuration and session from beforeEach stay in force.
    fake = installFakePlatform({ isIos: true });
    build([1, 2, 3, 4].map((i) => person(i)));
    await throwTop('right');
    await answer('like', { status: 2 });
    findMatchesPage.hooks!.onBeforeRemove!({ el: pageEl, name: 'find-matches', params: {} });
    expect(deck.findMatchesHtmlPreserveState).not.toBe('');
    // A fresh build of the first two people is replaced by the saved deck.
    build([person(1), person(2)]);
    expect(nameOn(topSlot())).toBe('P2');
    // The saved markup keeps its role classes, and setUpDeck reads the top slot from them instead
    // of assuming `card`.
    expect(topSlot().id).toBe('cardNext');
    // The saved markup is used once and then cleared, so a later build does not bring the same old
    // deck back.
    expect(deck.findMatchesHtmlPreserveState).toBe('');
    await throwTop('right');
    // The queue is the fresh load's: empty here, so more people are asked for first.
    await answer('get-new-people', { status: 0 });
    expect(fake.server.pending('like').field('recipient')).toBe('2');
  });

  it('on iOS, a page left with its panel open comes back open, the card held still until the panel closes', async () => {
    fake = installFakePlatform({ isIos: true });
    build([1, 2, 3].map((i) => person(i)));
    topSlot().querySelector('.swiper-slide')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(500);
    findMatchesPage.hooks!.onBeforeRemove!({ el: pageEl, name: 'find-matches', params: {} });
    build([person(1), person(2)]);
    const panel = topSlot().querySelector<HTMLElement>('.full-info-panel')!;
    expect(panel.classList.contains('is-open')).toBe(true);
    expect(fake.gestures.drag(topSlot(), [100, 400])).toBe(false);
    // The fake also keeps the swipers of the removed page, which are destroyed, so only those of
    // the restored deck are checked.
    expect(fake.gestures.swipers.filter((s) => !s.destroyed).every((s) => s.locked)).toBe(true);
    panel.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(500);
    expect(panel.classList.contains('is-open')).toBe(false);
    expect(fake.gestures.panOf(topSlot()).enabled).toBe(true);
  });

  it('a page reloaded in place stays usable when the old page is removed after the new one is set up', async () => {
    const old = build([person(1), person(2)]);
    const viewEl = document.querySelector('.view-main')!;
    viewEl.insertAdjacentHTML('beforeend', findMatchesPage.render({ people: [person(5), person(6)], daData: false }, { android: false, ios: true }).html);
    // Both pages are in the document now and each has its own `card` and `cardNext`. The helpers
    // must search in the new page, because a search of the whole document would find the old slots
    // first.
    pageEl = viewEl.querySelectorAll<HTMLElement>('.page')[1];
    findMatchesPage.hooks!.onInit!({ el: pageEl, name: 'find-matches', params: {} });
    findMatchesPage.hooks!.onBeforeRemove!({ el: old, name: 'find-matches', params: {} });
    old.remove();
    // The new page was set up without afterLoad, so its queue is empty and the throw asks for more
    // people before the like. The like then names person 5, which shows that the live deck
    // survived the removal of the old page.
    fake.server.respond('get-new-people', { status: 0 });
    await throwTop('right');
    expect(fake.server.pending('like').field('recipient')).toBe('5');
  });

  it('nothing is saved while the splash screen is up, and set-up hides it', () => {
    session.isSplashScreenHidden = false;
    build([person(1), person(2)]);
    expect(fake.splash.shown).toBe(false);
    expect(session.isSplashScreenHidden).toBe(true);
    session.loginBtnRefreshIndex = true;
    findMatchesPage.hooks!.onBeforeRemove!({ el: pageEl, name: 'find-matches', params: {} });
    expect(deck.findMatchesHtmlPreserveState).toBe('');
  });

  it('after a login the page closes the login popup; the badge shows the count', () => {
    session.loginBtnRefreshIndex = true;
    session.numAllBadges = 3;
    fake.screen.openPopup('login-popup');
    build([person(1), person(2)]);
    expect(fake.screen.isPopupOpen('login-popup')).toBe(false);
    // The flag is used up by the first page built after the login.
    expect(session.loginBtnRefreshIndex).toBe(false);
    expect($('#index-badge')!.style.display).toBe('');
    expect($('#index-badge')!.textContent).toBe('3');
    expect($('.deck-matches-link')!.getAttribute('aria-label')).toBe('Matches, 3');
  });

  it('a badge hidden at build shows when a later count arrives', async () => {
    // Takes the browser's own DOM adapter instead of the fake, so the test covers the real way of
    // showing an element.
    const { webDom } = await import('../platform/web/dom.js');
    build([person(1), person(2)]);
    const badge = $('#index-badge')!;
    expect(getComputedStyle(badge).display).toBe('none');
    webDom().setShown('#index-badge', true);
    // Both the `hidden` attribute and the computed style are checked, because an element can lose
    // the one and still be kept invisible by the other.
    expect(badge.hidden).toBe(false);
    expect(getComputedStyle(badge).display).not.toBe('none');
  });
});
