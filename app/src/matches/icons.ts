// The list's own icons as inline SVG; they take the text colour.
import { svgIcon } from '../shell/html.js';

const svg = svgIcon;

export const icons = {
  bell: () =>
    svg('<path d="M12 22a2.5 2.5 0 0 0 2.5-2.5h-5A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.8V3.5a1.5 1.5 0 0 0-3 0v.7A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2z"/>', 'icon-bell'),
  /** The app's mark, a heart between two frames. */
  logo: () =>
    svg('<path d="M12 21s-7.5-4.6-9.6-9.2C.9 8.6 2.6 4.5 6.4 4.1c2.2-.2 4 .9 5.6 3 1.6-2.1 3.4-3.2 5.6-3 3.8.4 5.5 4.5 4 7.7C19.5 16.4 12 21 12 21z"/>', 'icon-logo'),
};
