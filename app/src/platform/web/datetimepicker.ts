// The web date-and-time picker, fetched with the calendar's code the first time it opens.
import type { DateTimePickerFacility } from '../datetimepicker.js';
import { later } from '../later.js';

const picker = later(() => import('./calendarPicker.js').then((m) => m.calendarPicker));

export function createWebDateTimePicker(): DateTimePickerFacility {
  return {
    show(options, onPick, onCancel) {
      picker().then(
        (p) => p.show(options, onPick, onCancel),
        () => onCancel?.(),
      );
    },
  };
}
