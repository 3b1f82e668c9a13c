// PLACEHOLDER until the matches list lands; the matches work replaces this file.
import { html } from '../shell/html.js';
import type { MatchesPageData, PageDef, ProfilePageData } from '../shell/page.js';

export const matchesPage: PageDef<MatchesPageData> = {
  name: 'matches',
  render: ({ matches }) => html`<div class="page" data-name="matches"><div class="page-content">
    ${matches.length ? matches.map((m) => html`<div class="match-name">${m.first_name}</div>`) : html`<p>No matches.</p>`}
  </div></div>`,
};

export const matchesProfilePage: PageDef<ProfilePageData> = {
  name: 'matches-profile',
  render: ({ people }) => html`<div class="page" data-name="matches-profile"><div class="page-content">
    <div class="profile-first-name">${people[0]?.header.first_name}</div>
  </div></div>`,
};
