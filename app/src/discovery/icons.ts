// The deck's icons as inline SVG, drawn for this app; all of them take the text colour.
import { svgIcon } from '../shell/html.js';

const svg = svgIcon;

/**
 * Entries are functions, so markup is built at each call while a page renders; the thumbs serve
 * both the swipe indicators and the deck buttons.
 */
export const icons = {
  // The hole is a circle of radius 2.5 around (12, 9), wound against the outline so that it stays
  // unfilled.
  location: () =>
    svg('<path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/>', 'icon-location'),
  briefcase: () =>
    svg('<path d="M9 3h6a2 2 0 0 1 2 2v1h3a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h3V5a2 2 0 0 1 2-2zm0 3h6V5H9v1z"/>', 'icon-briefcase'),
  graduationCap: () =>
    svg('<path d="M12 3 1 9l11 6 9-4.9V17h2V9L12 3zM5 13.2v3.8c0 1.7 3.1 3 7 3s7-1.3 7-3v-3.8l-7 3.8-7-3.8z"/>', 'icon-graduation-cap'),
  alert: () =>
    svg('<path d="M12 2 1 21h22L12 2zm1 15h-2v2h2v-2zm0-8h-2v6h2V9z"/>', 'icon-alert'),
  thumbsUp: () =>
    svg('<path d="M2 21h4V9H2v12zm20-11a2 2 0 0 0-2-2h-6.3l1-4.6V3a1.5 1.5 0 0 0-.4-1L13.2 1 6.6 7.6A2 2 0 0 0 6 9v10a2 2 0 0 0 2 2h9a2 2 0 0 0 1.8-1.2l3-7.1c.1-.2.2-.5.2-.7v-2z"/>', 'icon-thumbs-up'),
  // This is the thumbsUp path turned half round (12, 12): its start (2, 21) becomes (22, 3).
  // Reshaping one means reshaping the other.
  thumbsDown: () =>
    svg('<path d="M22 3h-4v12h4V3zM2 14a2 2 0 0 0 2 2h6.3l-1 4.6V21c0 .4.2.7.4 1l1.1 1 6.6-6.6c.4-.4.6-.9.6-1.4V5a2 2 0 0 0-2-2H7a2 2 0 0 0-1.8 1.2l-3 7.1c-.1.2-.2.5-.2.7v2z"/>', 'icon-thumbs-down'),
  // The path is centred on x = 13; the translate brings it to 12.
  gear: () =>
    svg('<path d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.2 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1L11 21h4l.4-2.9c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5-2.2-1.6zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z" transform="translate(-1 0)"/>', 'icon-gear'),
  // Three rows 6 units apart, each a 2-unit square and a 14-unit bar.
  list: () =>
    svg('<path d="M3 5h2v2H3V5zm4 0h14v2H7V5zM3 11h2v2H3v-2zm4 0h14v2H7v-2zm-4 6h2v2H3v-2zm4 0h14v2H7v-2z"/>', 'icon-list'),
  /** The app's mark: two rounded speech frames meeting in a heart. */
  logo: () =>
    svg('<path d="M12 21s-7.5-4.6-9.6-9.2C.9 8.6 2.6 4.5 6.4 4.1c2.2-.2 4 .9 5.6 3 1.6-2.1 3.4-3.2 5.6-3 3.8.4 5.5 4.5 4 7.7C19.5 16.4 12 21 12 21z"/>', 'icon-logo'),
};
