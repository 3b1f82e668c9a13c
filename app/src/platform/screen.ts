// The screen on the app framework: dialogs, sheets, banners, popups, pickers and the views.
import type { WheelPicker, WheelPickerOptions } from './pickers.js';
import type { RouteDef, RouterFacade, ViewName } from './router.js';

export interface DialogButton {
  text: string;
  bold?: boolean;
  /** Keep the dialog open after the tap (default: it closes). */
  keepOpen?: boolean;
  color?: string;
  /** `value` is the dialog's input value, when it has one. */
  onClick?: (value: string) => void;
  /**
   * While the dialog's input is empty the button does nothing and looks disabled, and this text
   * stands under the input saying what to give.
   */
  needsValue?: string;
}

export type DialogInput =
  | { type: 'date'; value?: string }
  | { type: 'choice'; options: ReadonlyArray<{ value: string; label: string }>; selected: string };

export interface DialogOptions {
  title: string;
  text?: string;
  /** Markup built with shell/html (already escaped). */
  content?: string;
  input?: DialogInput;
  buttons: readonly DialogButton[];
  verticalButtons?: boolean;
}
export interface DialogHandle {
  close(): void;
}

export interface ActionButton {
  text: string;
  label?: boolean;
  bold?: boolean;
  color?: string;
  onClick?: () => void;
  /**
   * The tap opens a window of the system (a file picker): the sheet goes at once, since a
   * closing animation that such a window interrupts never ends and leaves its backdrop over the page.
   */
  opensSystemWindow?: boolean;
}
export interface ActionSheetHandle {
  close(): void;
}

export interface BannerOptions {
  title: string;
  text: string;
  /** Address of an image shown on the banner. */
  image?: string;
  closeOnClick?: boolean;
  onClick?: () => void;
  /** Closes by itself after this many ms (a passing word); without it the banner stays until closed. */
  closeTimeout?: number;
}

export type PopupEvent = 'open' | 'opened' | 'close' | 'closed';

export interface ScreenAppOptions {
  theme: 'ios' | 'md';
  routes: readonly RouteDef[];
}

export interface ScreenFacility {
  /** Creates the framework application and the three views, in the order of `ViewName`. */
  createApp(options: ScreenAppOptions): void;
  views: Record<ViewName, RouterFacade>;

  alert(text: string, title: string, onClose?: () => void): void;
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void;
  dialog(options: DialogOptions): DialogHandle;
  /** `name` tells a screen reader what the sheet is about ("Actions for Bo"). */
  actions(groups: ReadonlyArray<readonly ActionButton[]>, name?: string): ActionSheetHandle;
  /** Says a text to screen-reader users; `urgent` interrupts them (an incoming call). */
  announce(text: string, urgent?: boolean): void;
  /** The full-screen busy indicator. */
  showIndicator(): void;
  hideIndicator(): void;
  /** A modal preloader with an optional title. */
  showPreloader(title?: string): void;
  hidePreloader(): void;
  banner(options: BannerOptions): void;

  openPopup(id: string, animate?: boolean): void;
  closePopup(id: string, animate?: boolean): void;
  isPopupOpen(id: string): boolean;
  /** Whether any popup, dialog, alert or action sheet stands over the pages now. */
  isAnyModalOpen(): boolean;
  onPopup(id: string, event: PopupEvent, handler: () => void): void;

  wheelPicker(options: WheelPickerOptions): WheelPicker;
  /**
   * Lets the rows of `listEl` (a `.list` whose `ul` holds them) be reordered by their `.sortable-handler`; after a drop
   * the rows stand in their new order and `onSort` runs. Answers a function that stops it.
   */
  sortable(listEl: HTMLElement, onSort: () => void): () => void;
  /** Closes every open popup, dialog and action sheet. */
  closeModals(): void;
  /**
   * Shows rows in the list element as a virtual list of fixed row height: only the rows in
   * view are in the document. `rows` are markup built with shell/html (already escaped).
   * Replaces what the element showed before.
   */
  virtualList(selector: string, rows: readonly string[], rowHeight: number): void;
}
