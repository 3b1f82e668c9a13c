// The wheel picker of the profile's choices.

/** A one-column wheel picker bound to a read-only text field, whose value it writes into the field. */
export interface WheelPickerOptions {
  inputEl: HTMLInputElement;
  values: readonly string[];
  value?: string;
  /** The wheel's 3-D rotation. */
  rotateEffect?: boolean;
  momentumRatio?: number;
  onOpen?: () => void;
  /** The wheel stopped on another value (already written into the field). */
  onChange?: (value: string) => void;
  onClose?: (value: string) => void;
}
export interface WheelPicker {
  readonly opened: boolean;
  /** The value the wheel stands on. */
  readonly value: string | undefined;
  open(): void;
  close(): void;
  setValue(value: string): void;
  /** Replaces the column's values. */
  setValues(values: readonly string[]): void;
  destroy(): void;
}
