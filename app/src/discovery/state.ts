// The deck's app-wide state: the people waiting, the queue of prepared cards and the
// flags that gate input. Plain fields, written by the deck's flows and read by its views.
import type { PersonCard } from '../../../protocol/index.js';
import type { Direction } from './drag.js';
import type { PreparedCard } from './cards.js';

export interface DeckState {
  /** People last received and not yet prepared. */
  swipeCardsAjaxData: PersonCard[];
  /** Prepared cards, front first: the front one refills the slot just thrown away. */
  swipeCardsHTMLArr: PreparedCard[];
  /** A later load brought nobody: no more loads for the rest of the run. */
  noMoreMatches: boolean;
  canClickOnFullInfo: boolean;
  clickedOnFullInfo: boolean;
  /** Page content saved at removal (or built for Android), put back at the next build. */
  findMatchesHtmlPreserveState: string;
  /** The next build is for new content: the page being removed is not saved for it. */
  lookingAgain: boolean;
  /** 0.15 × the card's width at set-up, px. */
  threshold: number;
  swipeOut: boolean;
  direction: 0 | Direction;
}

function loadValues(): DeckState {
  return {
    swipeCardsAjaxData: [],
    swipeCardsHTMLArr: [],
    noMoreMatches: false,
    canClickOnFullInfo: true,
    clickedOnFullInfo: false,
    findMatchesHtmlPreserveState: '',
    lookingAgain: false,
    threshold: 0,
    swipeOut: false,
    direction: 0,
  };
}

export const deck: DeckState = loadValues();

export function resetDeck(): void {
  Object.assign(deck, loadValues());
}

/** What every set-up of the page starts from; the queue and `noMoreMatches` live on. */
export function resetDeckForPage(threshold: number): void {
  deck.threshold = threshold;
  deck.swipeOut = false;
  deck.direction = 0;
  deck.canClickOnFullInfo = true;
  deck.clickedOnFullInfo = false;
  deck.findMatchesHtmlPreserveState = '';
}
