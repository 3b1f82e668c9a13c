// Wheel pickers and sortable lists of the fake screen: a test turns a wheel, closes it, or
// drops a row after moving it in the DOM.
import type { WheelPicker, WheelPickerOptions } from '../types.js';

export class FakeWheelPicker implements WheelPicker {
  opened = false;
  value: string | undefined;
  values: string[];
  destroyed = false;
  opens = 0;

  constructor(readonly options: WheelPickerOptions) {
    this.values = [...options.values];
    this.value = options.value ?? this.values[0];
  }
  /** The field the picker writes into (its `name`). */
  get field(): string {
    return this.options.inputEl.name;
  }
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.opens++;
    this.options.onOpen?.();
  }
  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.options.onClose?.(this.value ?? '');
  }
  setValue(value: string): void {
    this.value = value;
    this.options.inputEl.value = value;
  }
  setValues(values: readonly string[]): void {
    this.values = [...values];
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The person turns the wheel to a value. */
  turn(value: string): void {
    if (!this.values.includes(value)) throw new Error(`the ${this.field} picker has no value ${value}`);
    this.setValue(value);
    this.options.onChange?.(value);
  }
  /** Opens the picker, turns it to a value and closes it. */
  pick(value: string): void {
    this.open();
    this.turn(value);
    this.close();
  }
}

export interface FakeSortable {
  el: HTMLElement;
  onSort: () => void;
  active: boolean;
}
