// The settings page's markup: three tabs, the pictures list, the two forms and the links.
import type { InfoFieldDef, PictureId, SettingsContent } from '../../../protocol/index.js';
import { thumbUrl } from '../api/index.js';
import { html, svgIcon, type HtmlFragment } from '../shell/html.js';
import type { PageFlags } from '../shell/page.js';

/**
 * The ids are shared strings: picsTab, infoTab and prefTab repeat them as literal panel ids, and
 * each panel's aria-labelledby repeats the id plus "-link" that tabLinks builds. Rename one in
 * both places, or the link and its panel come apart. The first entry is the tab shown as open at
 * first, so the order matters too.
 */
export const TABS = [
  { id: 'settings-tab-pics', title: 'Pics' },
  { id: 'settings-tab-info', title: 'Info' },
  { id: 'settings-tab-preferences', title: 'Preferences' },
] as const;

export const CONTACT_SUBJECTS = ['Suggestion', 'Report Issue', 'General Inquiry'] as const;
/**
 * Goes into each text area's maxlength, which browsers apply to typing and pasting but not to a
 * value set by script.
 */
export const TEXTAREA_MAX = 1000;
/** From this many characters on, a text area shows how many it holds of its maximum. */
export const TEXTAREA_COUNTER_FROM = 900;

const minusIcon = () => svgIcon('<path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11H7v-2h10v2z"/>', 'icon-minus');

/** One row of the pictures list. */
/** A move handle's name: which picture of how many it moves, so no two handles sound alike. */
export function moveHandleName(at: number, of: number): string {
  // The position comes in counted from zero and is spoken from one: at 0 of 3 gives "Move picture
  // 1 of 3".
  return `Move picture ${at + 1} of ${of} (arrow keys move it up or down)`;
}

/**
 * The row is given neither its position nor the number of pictures, so its handle starts with a
 * name without numbers; moveHandleName makes the numbered one. The handle is a div, which takes
 * keyboard focus only through its tabindex. The picture's id travels in data-img-id.
 */
export function picRow(userId: number, id: PictureId): HtmlFragment {
  return html`<li class="settings-pic-row" data-img-id="${id}">
    <div class="item-content">
      <button type="button" class="settings-pic-delete" aria-label="Delete picture">${minusIcon()}</button>
      <div class="item-media"><img class="settings-pic-thumb" src="${thumbUrl(userId, id)}" width="80" height="80" alt=""></div>
      <div class="item-inner"></div>
    </div>
    <div class="sortable-handler" role="button" tabindex="0" aria-label="Move picture (arrow keys move it up or down)"></div>
  </li>`;
}

/**
 * Builds the same links for both layouts and changes only the wrapper around them. renderSettings
 * calls it once per page, in a different place for each layout.
 */
function tabLinks(flags: PageFlags): HtmlFragment {
  // A segmented control's links are buttons; a tab bar's are plain links.
  const button = !flags.android;
  const links = TABS.map((t, i) => {
    // The first link off Android gets "tab-link button tab-link-active button-active" and the
    // others "tab-link button"; on Android these are "tab-link tab-link-active" and "tab-link".
    const cls = `tab-link${button ? ' button' : ''}${i === 0 ? ` tab-link-active${button ? ' button-active' : ''}` : ''}`;
    // Only the first link starts in the Tab key's order; the others have tabindex -1 and can be
    // focused by script alone.
    return html`<a href="#${t.id}" class="${cls}" id="${t.id}-link" data-tab="${t.id}" role="tab" aria-controls="${t.id}" aria-selected="${i === 0}" tabindex="${i === 0 ? '0' : '-1'}">${t.title}</a>`;
  });
  if (flags.android) {
    return html`<div class="toolbar tabbar toolbar-top settings-tabbar"><div class="toolbar-inner" role="tablist">${links}</div></div>`;
  }
  return html`<div class="subnavbar"><div class="subnavbar-inner"><div class="segmented segmented-strong settings-segmented" role="tablist">${links}</div></div></div>`;
}

function picsTab(s: SettingsContent): HtmlFragment {
  // The tab-active class here must agree with the link tabLinks marks as active, the first of
  // TABS. Rows follow img_order as it stands; an empty order leaves an empty list with the add
  // button still below it.
  return html`<div id="settings-tab-pics" aria-labelledby="settings-tab-pics-link" class="settings-tab tab-active" role="tabpanel">
    <div class="list media-list sortable sortable-enabled settings-pics-list" data-user-id="${s.user_id}"><ul>${s.pics.img_order.map((id) => picRow(s.user_id, id))}</ul></div>
    <div class="block"><button type="button" class="button button-fill button-round add-photos-btn">Add Photos</button></div>
  </div>`;
}

/**
 * The db_name serves as both the row's data-field and the input's name. The input is readonly, so
 * typing can't alter it, and it starts without a value.
 */
function pickerRow(f: InfoFieldDef): HtmlFragment {
  return html`<li class="item-content item-input settings-picker-row" data-field="${f.db_name}">
    <div class="item-inner"><div class="item-title item-label">${f.full_name}</div>
    <div class="item-input-wrap"><input type="text" name="${f.db_name}" readonly placeholder="${f.full_name}" aria-label="${f.full_name}"></div></div>
  </li>`;
}

/**
 * The counter below the text area starts empty and hidden, and the text area itself starts without
 * text.
 */
function textRow(f: InfoFieldDef): HtmlFragment {
  return html`<li class="item-content item-input">
    <div class="item-inner"><div class="item-title item-label">${f.full_name}</div>
    <div class="item-input-wrap"><textarea name="${f.db_name}" maxlength="${TEXTAREA_MAX}" placeholder="enter info here" aria-label="${f.full_name}" class="settings-textarea" rows="1"></textarea>
    <div class="settings-textarea-counter" hidden></div></div></div>
  </li>`;
}

function infoTab(s: SettingsContent): HtmlFragment {
  // Age and gender are joined with nothing between them: Ana, 30 and F read "Ana, 30F". Picker
  // rows come before text areas, each group in the order the content lists it.
  return html`<div id="settings-tab-info" aria-labelledby="settings-tab-info-link" class="settings-tab" role="tabpanel">
    <div class="block settings-info-header">${s.first_name}, ${s.age}${s.gender}</div>
    <div class="list"><ul><li><a href="#" class="item-link item-content view-own-profile"><div class="item-inner"><div class="item-title">View Profile</div></div></a></li></ul></div>
    <form class="list" id="insert-info-form" name="insert-info-form"><ul>
      ${s.settings.smart_select.map(pickerRow)}
      ${s.settings.textarea.map(textRow)}
    </ul></form>
  </div>`;
}

/**
 * An attribute passed as extra has to be an html fragment: a plain string would have its quotes
 * escaped and no longer form an attribute. The contact rows pass data-subject this way; the legal
 * rows leave extra blank.
 */
function linkRow(text: string, cls: string, extra: HtmlFragment | string = ''): HtmlFragment {
  return html`<li><a href="#" class="item-link item-content ${cls}" ${extra}><div class="item-inner"><div class="item-title">${text}</div></div></a></li>`;
}

/**
 * Takes no content, so the markup is the same for everyone and the form holds no saved values yet.
 * Until a value is set, the browser puts the slider midway: 5 + 95 / 2 = 52.5, which the step of 1
 * rounds to 53, while the distance text beside it stays blank.
 */
function prefTab(): HtmlFragment {
  return html`<div id="settings-tab-preferences" aria-labelledby="settings-tab-preferences-link" class="settings-tab" role="tabpanel">
    <div class="block-title">Preferences</div>
    <form class="list" id="insert-pref-form" name="insert-pref-form"><ul>
      <li class="item-content"><div class="item-inner"><div class="item-title">Distance</div>
        <div class="item-after"><span class="distance-text"><span class="distance-display"></span> Miles</span></div></div></li>
      <li class="item-content"><div class="item-inner">
        <input type="range" class="distance-slider" name="max_dist" min="5" max="100" step="1" aria-label="Distance in miles">
      </div></li>
      <li class="item-content settings-age-row"><div class="item-inner settings-age-inner">
        <div class="settings-age-fields">
          <input type="text" name="min_age" readonly placeholder="Min Age" aria-label="Min Age">
          <span class="settings-age-dash">-</span>
          <input type="text" name="max_age" readonly placeholder="Max Age" aria-label="Max Age">
        </div>
        <div class="settings-age-labels"><a href="#" class="min-age-label">Min Age</a><a href="#" class="max-age-label">Max Age</a></div>
      </div></li>
      <li class="item-content item-input looking-for-row"><div class="item-inner"><div class="item-title item-label">Looking for</div>
        <div class="item-input-wrap"><input type="text" name="looking_for_gender" readonly placeholder="gender" aria-label="Looking for"></div></div></li>
    </ul></form>
    <div class="block-title">Contact</div>
    <div class="list"><ul>${CONTACT_SUBJECTS.map((t) => linkRow(t, 'contact-link', html`data-subject="${t}"`))}</ul></div>
    <div class="block-title">Legal</div>
    <div class="list"><ul>${linkRow('Terms of Service', 'tos-link')}${linkRow('Privacy Policy', 'privacy-link')}</ul></div>
    <div class="block settings-leave">
      <button type="button" id="deactivate-btn" class="button button-fill button-round color-red">Deactivate</button>
      <button type="button" id="logout-btn" class="button button-fill button-round color-red">Logout</button>
    </div>
  </div>`;
}

/**
 * Puts all three panels into the page at once. Android gets the tab links as a bar between the
 * navbar and the content; every other platform gets them inside the navbar. The "Back" text hangs
 * on the separate ios flag, so a page with neither flag set has the segmented control but only the
 * icon for going back.
 */
export function renderSettings(s: SettingsContent, flags: PageFlags): HtmlFragment {
  // The segmented control rides in the navbar, which the iOS theme moves out of the page: the
  // page says it has one, so its content starts below it.
  return html`<div class="page settings-page${flags.android ? '' : ' page-with-subnavbar'}" data-name="settings">
    <div class="navbar${flags.android ? ' navbar-android' : ''}"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i>${flags.ios ? html`<span>Back</span>` : ''}</a></div>
      <h1 class="title">Settings</h1>
      ${flags.android ? '' : tabLinks(flags)}
    </div></div>
    ${flags.android ? tabLinks(flags) : ''}
    <div class="page-content settings-content">
      ${picsTab(s)}${infoTab(s)}${prefTab()}
    </div>
  </div>`;
}
