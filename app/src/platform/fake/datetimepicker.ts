// The picker of the fake platform: records each opening and lets a test pick or dismiss.
import type { DateTimePickerFacility, DateTimePickerOptions, LocalDateTime } from '../datetimepicker.js';

interface Opening {
  options: DateTimePickerOptions;
  onPick: (picked: LocalDateTime) => void;
  onCancel?: () => void;
  open: boolean;
}

export class FakeDateTimePicker implements DateTimePickerFacility {
  readonly openings: Opening[] = [];

  show(options: DateTimePickerOptions, onPick: (picked: LocalDateTime) => void, onCancel?: () => void): void {
    this.openings.push({ options, onPick, onCancel, open: true });
  }

  private current(): Opening {
    const o = this.openings.find((x) => x.open);
    if (!o) throw new Error('the date-and-time picker is not open');
    o.open = false;
    return o;
  }

  /** The person picks a wall-clock time. */
  pick(picked: LocalDateTime): void {
    this.current().onPick(picked);
  }

  /** The person dismisses the picker. */
  dismiss(): void {
    this.current().onCancel?.();
  }

  isOpen(): boolean {
    return this.openings.some((o) => o.open);
  }
}
