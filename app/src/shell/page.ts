// The page contract: each subsystem exports a PageDef for its pages; the page loader
// (pages.ts) fetches the data and hands it to `render`; the router runs the hooks.
import type { MatchEntry, PersonCard, SettingsContent } from '../../../protocol/index.js';
import type { PageContext, PageHook } from '../platform/index.js';
import type { HtmlFragment } from './html.js';

/** Global template flags: which platform's navbar variant a template draws. */
export interface PageFlags {
  android: boolean;
  ios: boolean;
}

export type PageName = 'find-matches' | 'matches' | 'matches-profile' | 'settings' | 'fb-view-all-pics-from-album';

export interface PageDef<D> {
  name: PageName;
  render(data: D, flags: PageFlags): HtmlFragment;
  hooks?: Partial<Record<PageHook, (page: PageContext) => void>>;
}

/** Home page data: the people of the reply, or `daData` set when nobody new is there. */
export interface HomePageData {
  people: PersonCard[];
  daData: boolean;
}

export interface HomePageDef extends PageDef<HomePageData> {
  /** Runs once the page has been handed over, with the people the template did not show. */
  afterLoad(remainingRecords: PersonCard[]): void;
}

/** The entries of `get-matches` (empty when refused); the page groups them itself. */
export interface MatchesPageData {
  matches: MatchEntry[];
}

/** `people[0]` is the person whose profile is shown. */
export interface ProfilePageData {
  people: PersonCard[];
}

export type SettingsPageData = SettingsContent;

/** The album page's data, built from the Facebook album the person picked. */
export interface AlbumPageData {
  name: string;
  photos: Array<{ id: string; url: string }>;
}
