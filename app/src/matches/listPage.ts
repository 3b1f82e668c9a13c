// The `matches` page: built from the get-matches entries the page loader hands over; its
// hooks show the call-log badge, mark the matches read and reload the list when stale.
import { api } from '../api/index.js';
import { push, showBadge } from '../notifications/index.js';
import { platform, type PageContext } from '../platform/index.js';
import type { MatchesPageData, PageDef } from '../shell/page.js';
import { pageCache } from '../shell/pageCache.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { session } from '../shell/session.js';
import { openMatchActions } from './actions.js';
import { renderMatchesList } from './listView.js';
import { matchesState } from './state.js';
import { groupByTier, toDisplayEntry } from './tiers.js';
import './matches.css';

const wiredDocuments = new WeakSet<object>();

/** Row taps are listened for once per document; each row carries its match's id. */
function wireRowTaps(): void {
  const { dom } = platform;
  if (wiredDocuments.has(dom)) return;
  wiredDocuments.add(dom);
  dom.onClick('.match-row', (target) => {
    const id = Number(target.getAttribute?.('data-user-id'));
    if (Number.isInteger(id) && id > 0) openMatchActions(id);
  });
}

function showCallLogBadge(): void {
  showBadge('#call-log-badge', session.numberMissedCalls);
}

/** Marks the new matches and time requests as seen; only worth asking when there are some. */
function readMatches(): void {
  if (!(session.numAllBadges > 0)) return;
  api['read-matches']({}, (reply) => {
    const n = reply.badges;
    session.numAllBadges = n;
    showBadge('#index-badge', n);
    if (platform.isIos) push.pushObj?.setApplicationIconBadgeNumber(n);
  });
}

/** Once the page has appeared: a list marked stale is fetched and built anew. */
function refreshIfStale(): void {
  if (!pageCache.needToRefreshMatches) return;
  pageCache.needToRefreshMatches = false;
  // A list just fetched for this showing is already fresh.
  if (pageCache.alreadyMadeMatchesAjaxCall) return;
  platform.screen.views.mainView.navigate(PAGE_PATHS.matches, { reloadCurrent: true, ignoreCache: true, animate: false });
}

export const matchesPage: PageDef<MatchesPageData> = {
  name: 'matches',
  render({ matches }, flags) {
    const offsetAt = (at: Date) => platform.dates.utcOffsetMinutes(at);
    matchesState.matchesObj = groupByTier(matches.map((m) => toDisplayEntry(m, offsetAt)));
    return renderMatchesList(matchesState.matchesObj, flags);
  },
  hooks: {
    onBeforeIn: (_page: PageContext) => showCallLogBadge(),
    onInit: (_page: PageContext) => {
      showCallLogBadge();
      wireRowTaps();
      readMatches();
    },
    onAfterIn: (_page: PageContext) => refreshIfStale(),
  },
};
