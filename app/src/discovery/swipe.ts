// After a throw: fetch more people when the queue ran dry, tell the server, and only
// then move the deck on. Any failure ends in an alert and a fresh start of the app, so
// the deck never moves on without the server's acceptance.
import { accepted, api, refusalText } from '../api/index.js';
import { platform } from '../platform/index.js';
import { pageCache } from '../shell/pageCache.js';
import { STORE_KEYS } from '../shell/storeKeys.js';
import { session } from '../shell/session.js';
import { NO_DISTANCE_LIMIT } from '../../../protocol/index.js';
import { convertCardDataToHTML } from './cards.js';
import {
  completeSwipeCardCurrentLikeAndDislike,
  completeSwipeCardNextLikeAndDislike,
  topName,
  topUserId,
  type SlotId,
} from './deck.js';
import { triggerNewMatchPopup } from './popup.js';
import { deck } from './state.js';
import { restartBehindSplash } from '../shell/splash.js';

function failAndRestart(text: string): void {
  platform.screen.alert(text, 'Error', restartBehindSplash);
}

// Preferences are always loaded before the deck; without them the widest search is asked.
const WIDEST = { min_age: 18, max_age: 99, max_dist: NO_DISTANCE_LIMIT };

/** The later load: resolves after any reply, rejects when no reply came. */
export function loadNewCards(): Promise<void> {
  return new Promise((resolve, reject) => {
    const pref = session.prefFormData ?? WIDEST;
    api['get-new-people:more'](
      {
        lat: Number(platform.storage.getItem(STORE_KEYS.lat) ?? '0'),
        lng: Number(platform.storage.getItem(STORE_KEYS.lng) ?? '0'),
        gender: pageCache.daGenderValNewPeople,
        min_age: pref.min_age,
        max_age: pref.max_age,
        distance: pref.max_dist,
        notInitialLoad: 'true',
      },
      (reply) => {
        deck.swipeCardsAjaxData = [];
        if (accepted('get-new-people:more', reply)) {
          deck.swipeCardsAjaxData = reply.msg;
          convertCardDataToHTML();
        } else deck.noMoreMatches = true;
        resolve();
      },
      () => reject(new Error('no reply')),
    );
  });
}

function completeSwipe(thrown: SlotId): void {
  const swap = thrown === 'card' ? completeSwipeCardCurrentLikeAndDislike : completeSwipeCardNextLikeAndDislike;
  const userId = topUserId();
  if (userId === undefined) return;
  const name = topName();
  if (deck.direction === 1) {
    api.like(
      { recipient: userId },
      (reply) => {
        if (!accepted('like', reply)) return failAndRestart(refusalText(reply));
        if (reply.status === 1) {
          triggerNewMatchPopup();
          platform.screen.announce(`It's a match with ${name}. You both like each other.`);
        } else platform.screen.announce(`Liked ${name}.`);
        swap();
      },
      () => failAndRestart('Error liking person'),
    );
  } else {
    api.dislike(
      { disliked_user_id: userId },
      (reply) => {
        if (!accepted('dislike', reply)) return failAndRestart(refusalText(reply));
        platform.screen.announce(`Passed on ${name}.`);
        swap();
      },
      () => failAndRestart('Error disliking person'),
    );
  }
}

export function completeSwipeCardCurrent(): void {
  completeSwipe('card');
}

export function completeSwipeCardNext(): void {
  completeSwipe('cardNext');
}

/** The throw's transition has ended: more people first if the queue ran dry, then the swipe. */
export function afterThrow(thrown: SlotId): void {
  const send = thrown === 'card' ? completeSwipeCardCurrent : completeSwipeCardNext;
  if (deck.swipeCardsHTMLArr.length === 0 && !deck.noMoreMatches) {
    loadNewCards().then(send, () => failAndRestart('Something weird happened'));
  } else send();
}
