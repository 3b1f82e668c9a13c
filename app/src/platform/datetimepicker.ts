// The phone's date-and-time picker. It answers a wall-clock time in the phone's zone, as a
// person picked it; turning that into an instant is the caller's business (with `dates`).

/** A wall-clock time on the phone; month 1-12. */
export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface DateTimePickerOptions {
  /** The moment the picker opens at. */
  date: Date;
  /** Days before this moment's day cannot be picked. */
  minDate: Date;
  mode: 'datetime';
  minuteInterval: number;
  /** The Android dialog theme's resource id (native pickers only). */
  androidTheme: number;
}

export interface DateTimePickerFacility {
  /** Opens the picker; `onPick` runs with the chosen time, `onCancel` when it is dismissed. */
  show(options: DateTimePickerOptions, onPick: (picked: LocalDateTime) => void, onCancel?: () => void): void;
}
