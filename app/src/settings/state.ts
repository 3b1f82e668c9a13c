// The settings page's own state: the form-change gate, the page's pickers, and the Facebook
// albums kept for the whole run.
import type { WheelPicker } from '../platform/index.js';

/** The albums that have photos, in the Graph's order, as six lists of equal length. */
export interface FbAlbums {
  main_pic: string[];
  all_pics: string[][];
  id_all_pics: string[][];
  album_names: string[];
  total: number[];
  next_pics: Array<string | undefined>;
}

export type PickerName =
  | 'pickerWork'
  | 'pickerEducation'
  | 'pickerReligion'
  | 'pickerLookingForGender'
  | 'pickerMinAge'
  | 'pickerMaxAge';

export interface SettingsState {
  /** While set, a change of an info text area is not saved. */
  stopFormChangeEv: boolean;
  pickers: Partial<Record<PickerName, WheelPicker>>;
  fbAddNewPhotosFullArr: FbAlbums;
  /** The album list's markup once an album query has filled it (rows, or the no-albums text). */
  fbPhotoAlbumListInnerHTML: string | undefined;
  /** The album the person tapped last. */
  chosenAlbumName: string | undefined;
  /** A next-page fetch of the album page is under way. */
  fetchingMorePics: boolean;
}

function emptyAlbums(): FbAlbums {
  return { main_pic: [], all_pics: [], id_all_pics: [], album_names: [], total: [], next_pics: [] };
}

function loadValues(): SettingsState {
  return {
    stopFormChangeEv: false,
    pickers: {},
    fbAddNewPhotosFullArr: emptyAlbums(),
    fbPhotoAlbumListInnerHTML: undefined,
    chosenAlbumName: undefined,
    fetchingMorePics: false,
  };
}

export const settingsState: SettingsState = loadValues();

export function resetSettingsState(): void {
  Object.assign(settingsState, loadValues());
}
