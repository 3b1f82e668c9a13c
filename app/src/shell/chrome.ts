// The chrome of the whole app, which reaches every view and popup and so lives here rather
// than in any one subsystem: the Android chrome (navbars inside their pages, Android styling,
// popups without the iOS status bar spacing), which the home page asks for when it is built
// on Android, and the blur of the app behind a popup.

const BLUR = 'blur(15px)';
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

/** A popup made after the Android chrome was rebuilt takes its spacing rule too. */
export function fitPopupToChrome(popup: HTMLElement | null): void {
  if (document.body.classList.contains('android-body')) popup?.classList.add('no-top-spacing');
}

/** Blurs, or clears, everything below the popups: the views that are not inside a popup. */
export function blurApp(blurred: boolean): void {
  if (typeof document === 'undefined') return;
  for (const v of document.querySelectorAll<HTMLElement>('.view')) {
    if (!v.closest('.popup')) v.style.filter = blurred ? BLUR : '';
  }
}
