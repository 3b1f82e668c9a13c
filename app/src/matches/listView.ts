// The matches list's markup, and the one change made to it in place (a row removed).
import { thumbUrl } from '../api/index.js';
import { html, type HtmlFragment } from '../shell/html.js';
import type { PageFlags } from '../shell/page.js';
import { icons } from './icons.js';
import type { MatchRow, MatchesObj } from './tiers.js';

/**
 * The first render and removeMatchRow both use this text, so a list emptied in place reads the
 * same as one rendered empty.
 */
export const NO_MATCHES = 'No matches.';

/**
 * `data-user-id` ties the row to its match: the page's tap listener reads the id from it, and
 * removeMatchRow selects by it. An empty `proposedTime` leaves its line out of the markup.
 */
function row(m: MatchRow): HtmlFragment {
  return html`<li class="match-item"><a class="item-link item-content match-row" role="button" tabindex="0" aria-haspopup="dialog" data-user-id="${m.user_id}">
    <div class="item-media"><img class="match-thumb" src="${thumbUrl(m.user_id, m.first_img)}" width="65" height="65" alt=""></div>
    <div class="item-inner">
      <div class="item-title-row"><div class="item-title match-name">${m.first_name}</div></div>
      <div class="item-subtitle match-matched-time">${m.matchedTime}</div>
      ${m.proposedTime ? html`<div class="item-subtitle match-proposed-time">${m.proposedTime}</div>` : ''}
    </div>
  </a></li>`;
}

/**
 * An undefined or empty `rows` gives the heading without a list. `empty` is passed in because the
 * message depends on the other tiers too, which this function does not see.
 */
function tier(n: 1 | 2 | 3, title: string, rows: MatchRow[] | undefined, empty: boolean): HtmlFragment {
  return html`<div class="matches-tier" data-tier="${n}">
    <h2 class="block-title matches-tier-title">${title}</h2>
    ${rows?.length ? html`<div class="list media-list matches-list"><ul>${rows.map(row)}</ul></div>` : ''}
    ${empty ? html`<div class="block no-matches">${NO_MATCHES}</div>` : ''}
  </div>`;
}

function navbar(flags: PageFlags): HtmlFragment {
  return html`<div class="navbar matches-navbar${flags.android ? ' navbar-android' : ''}"><div class="navbar-bg"></div><div class="navbar-inner navbar-inner-centered-title">
    <div class="left"><a href="#" class="link back matches-back" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i>${flags.ios ? html`<span>Back</span>` : ''}</a></div>
    <div class="title navbar-logo"><span role="img" aria-label="Orbelle">${icons.logo()}</span></div>
    <div class="right"><a href="#" class="link icon-only notification-trigger" aria-label="Call log">${icons.bell()}<span id="call-log-badge" class="badge color-red" style="display:none"></span></a></div>
  </div></div>`;
}

export function renderMatchesList(obj: MatchesObj, flags: PageFlags): HtmlFragment {
  // groupByTier leaves out the key of a tier without entries, so testing the keys is enough. With
  // only tier1 filled, the page shows "Confirmed Times" and a bare "Matches" heading, without the
  // empty message.
  const none = !obj.tier1 && !obj.tier2 && !obj.tier3;
  return html`<div class="page matches-page" data-name="matches">
    ${navbar(flags)}
    <div class="page-content">
      <h1 class="visually-hidden">Your matches</h1>
      ${obj.tier1 ? tier(1, 'Confirmed Times', obj.tier1, false) : ''}
      ${obj.tier2 ? tier(2, 'Pending Times', obj.tier2, false) : ''}
      ${tier(3, 'Matches', obj.tier3, none)}
    </div>
  </div>`;
}

/**
 * Takes a match's row off the shown list at once. A tier left without rows loses its
 * heading ("Matches" stays), and a list left empty says so.
 */
export function removeMatchRow(root: ParentNode, userId: number): void {
  // The id is written into a selector below; NaN or a fraction leaves the page untouched.
  if (!Number.isInteger(userId)) return;
  // querySelector looks only at descendants, so when `root` is itself the page the search falls
  // back to it.
  const page = root.querySelector('.page[data-name="matches"]') ?? root;
  for (const link of page.querySelectorAll(`.match-row[data-user-id="${userId}"]`)) link.closest('li')?.remove();
  // The node list is a static snapshot, so removing sections inside the loop does not make it skip
  // one.
  for (const section of page.querySelectorAll<HTMLElement>('.matches-tier')) {
    if (section.querySelector('.match-row')) continue;
    section.querySelector('.matches-list')?.remove();
    // Tier 3 loses only its list wrapper: its section must survive as the place where the empty
    // message goes.
    if (section.dataset.tier !== '3') section.remove();
  }
  const last = page.querySelector('.matches-tier[data-tier="3"]');
  // The last condition keeps a repeated call on an already empty list from adding a second
  // message.
  if (last && !page.querySelector('.match-row') && !last.querySelector('.no-matches')) {
    const line = last.ownerDocument.createElement('div');
    line.className = 'block no-matches';
    line.textContent = NO_MATCHES;
    last.append(line);
  }
}
