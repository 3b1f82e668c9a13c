// The first page of the Facebook popup: static markup; its rows come from the kept albums.
import { html } from '../shell/html.js';

export const ALBUMS_PAGE_CONTENT = html`<div class="page" data-name="fb-view-all-albums">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link popup-close" aria-label="Close">Close</a></div>
    <div class="title">Add from Facebook</div>
  </div></div>
  <div class="page-content"><div class="list media-list fb-album-list"></div></div>
</div>`.html;
