// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { blurApp, fitPopupToChrome, rebuildAndroidChrome } from './chrome.js';

// Both tests of the Android chrome share one document. Clearing the markup leaves the body's own
// classes, and a leftover android-body would make fitPopupToChrome add the spacing class where the
// next test expects none.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('the Android chrome', () => {
  it('moves each shared navbar into its current page, styles every page navbar and unspaces the popups', () => {
    // The previous page stands first, so a navbar that lands in "now" shows that the current page
    // wins over the first page found.
    document.body.innerHTML = `
      <div class="view view-main navbar-through"><div class="navbars"><div class="navbar" id="shared"></div></div>
        <div class="page page-previous" id="old"></div><div class="page page-current" id="now"><div class="navbar" id="own"></div></div></div>
      <div class="popup" id="new-match-popup"></div><div class="popup" id="login-popup"></div>`;
    rebuildAndroidChrome();
    expect(document.querySelector('#shared')?.parentElement?.id).toBe('now');
    expect(document.querySelector('#now')?.firstElementChild?.id).toBe('shared');
    expect(document.querySelector('.view-main')?.classList.contains('navbar-through')).toBe(false);
    // The list is in document order: the moved navbar, then the page's own.
    expect([...document.querySelectorAll('.navbar')].map((n) => n.classList.contains('android-navbar'))).toEqual([true, true]);
    expect(document.querySelector('#new-match-popup')?.classList.contains('no-top-spacing')).toBe(true);
    expect(document.querySelector('#login-popup')?.classList.contains('no-top-spacing')).toBe(false);
    expect(document.body.classList.contains('android-body')).toBe(true);
  });

  it('gives a popup made later the same spacing only once the chrome is Android', () => {
    document.body.innerHTML = '<div class="popup" id="late"></div>';
    const late = document.querySelector<HTMLElement>('#late');
    // Runs before the rebuild on purpose: the body has no android-body class yet, so the popup
    // must stay as it was.
    fitPopupToChrome(late);
    expect(late?.classList.contains('no-top-spacing')).toBe(false);
    rebuildAndroidChrome();
    fitPopupToChrome(late);
    expect(late?.classList.contains('no-top-spacing')).toBe(true);
  });
});

describe('the blur behind a popup', () => {
  it('blurs the views below the popups and leaves those inside popups sharp', () => {
    document.body.innerHTML = '<div class="view" id="main"></div><div class="popup"><div class="view" id="inner"></div></div>';
    const filter = (id: string) => document.querySelector<HTMLElement>(id)?.style.filter;
    blurApp(true);
    // The inner view reads as an empty string because its filter was never set.
    expect([filter('#main'), filter('#inner')]).toEqual(['blur(15px)', '']);
    blurApp(false);
    expect(filter('#main')).toBe('');
  });
});
