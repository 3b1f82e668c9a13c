// The Android chrome: navbars inside their pages, Android styling, popups without the
// iOS status bar spacing.
import { renderNavbar } from './markup.js';

const SPACED_POPUPS = ['notification-popup', 'new-match-popup', 'fb-add-new-photos-popup'];

export function rebuildAndroidChrome(): void {
  for (const id of SPACED_POPUPS) document.getElementById(id)?.classList.add('no-top-spacing');
  // A navbar shared by a view's pages moves into the page it belongs to.
  for (const viewEl of document.querySelectorAll<HTMLElement>('.view')) {
    viewEl.classList.remove('navbar-through');
    for (const shared of viewEl.querySelectorAll<HTMLElement>(':scope > .navbars > .navbar, :scope > .navbar')) {
      const page = viewEl.querySelector<HTMLElement>('.page-current') ?? viewEl.querySelector<HTMLElement>('.page');
      if (page) page.prepend(shared);
    }
  }
  for (const nav of document.querySelectorAll<HTMLElement>('.page > .navbar')) nav.classList.add('android-navbar');
  document.body.classList.add('android-body');
}

/** A fresh Android navbar at the top of the home page, in place of any it had. */
export function putAndroidNavbar(pageEl: HTMLElement): void {
  pageEl.querySelector(':scope > .deck-navbar')?.remove();
  pageEl.insertAdjacentHTML('afterbegin', renderNavbar(true).html);
}
