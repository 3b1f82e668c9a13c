// The call log's rows: the other party's thumbnail, name and duration (or "Missed", both in
// red), and the time with the sent mark for a call this phone's user placed.
import { html, svgIcon, type HtmlFragment } from '../shell/html.js';

export interface CallLogRow {
  thumbnail: string;
  /** The server's duration text; empty for a missed call. */
  duration: string;
  missed: boolean;
  firstName: string;
  /** The long local date-time form. */
  time: string;
  /** Placed by the signed-in user. */
  sent: boolean;
}

/** Every row has this height, in px. */
export const CALL_LOG_ROW_HEIGHT = 84;

const paperPlane = () =>
  svgIcon('<path d="M2.5 20.5 22 12 2.5 3.5 2.5 10l13 2-13 2z"/>', 'icon-sent');

export function renderCallLogRow(r: CallLogRow): HtmlFragment {
  return html`<li class="call-log-row${r.missed ? ' call-log-missed' : ''}">
    <div class="item-content">
      <div class="item-media"><img class="call-log-thumb" src="${r.thumbnail}" width="56" height="56" alt=""></div>
      <div class="item-inner">
        <div class="item-title-row">
          <div class="item-title call-log-name">${r.firstName}</div>
          <div class="item-after call-log-duration">${r.missed ? 'Missed' : r.duration}</div>
        </div>
        <div class="item-subtitle call-log-time">${r.sent ? html`<span class="call-log-sent" role="img" aria-label="You called">${paperPlane()}</span> ` : ''}${r.time}</div>
      </div>
    </div>
  </li>`;
}
