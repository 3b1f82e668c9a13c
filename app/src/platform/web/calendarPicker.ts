// The web date-and-time picker: Framework7's calendar opened as a modal, with the time wheel
// inline under the month (the framework's own time selector would open it as a popover over the
// days). Days before the minimum are disabled; the wheel steps by the minute. Loaded on first
// use (see datetimepicker.ts), so the start of the app does not wait for it.
import Framework7 from 'framework7/lite';
import Calendar from 'framework7/components/calendar';
import Picker from 'framework7/components/picker';
import Popover from 'framework7/components/popover';
import Sheet from 'framework7/components/sheet';
import 'framework7/components/calendar/css';
import 'framework7/components/picker/css';
import 'framework7/components/popover/css';
import 'framework7/components/sheet/css';
import './datetimepicker.css';
import type { DateTimePickerFacility, DateTimePickerOptions, LocalDateTime } from '../datetimepicker.js';
import { keyboardColumns } from './pickers.js';

interface Found {
  on(event: string, handler: () => void): void;
  [index: number]: HTMLElement | undefined;
}
interface CalendarInstance {
  value?: Date[];
  $el?: { find(selector: string): Found };
  setValue(values: Date[]): void;
  open(): void;
  close(): void;
  destroy(): void;
}
interface PickerInstance {
  cols: Parameters<typeof keyboardColumns>[0]['cols'];
  destroy(): void;
}
interface CalendarApp {
  calendar: { create(params: Record<string, unknown>): CalendarInstance };
  picker: { create(params: Record<string, unknown>): PickerInstance };
}

const MODULES = [Calendar, Picker, Popover, Sheet];
let loaded: Promise<unknown> | undefined;

/** The calendar and the components its time selector opens, installed on the running app once. */
function ensureModules(): Promise<CalendarApp> {
  const f7 = Framework7 as unknown as { loadModules(modules: unknown[]): Promise<unknown>; instance?: CalendarApp };
  const pending = (loaded ??= f7.loadModules(MODULES));
  return pending.then(() => {
    const app = f7.instance;
    if (!app) throw new Error('the screen is not set up');
    return app;
  });
}

function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

function wallClock(at: Date): LocalDateTime {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(), hour: at.getHours(), minute: at.getMinutes() };
}

// Both themes get the same header: Cancel, the chosen day, Done.
const HEADER =
  '<div class="calendar-header datetimepicker-header">' +
  '<a role="button" tabindex="0" class="link datetimepicker-cancel">Cancel</a>' +
  '<div class="calendar-selected-date" aria-live="polite"></div>' +
  '<a role="button" tabindex="0" class="link datetimepicker-done"><b>Done</b></a>' +
  '</div>';

const DAY_NAME = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
const dayOf = (el: HTMLElement) => new Date(Number(el.dataset.year), Number(el.dataset.month), Number(el.dataset.day));
const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/**
 * Names what the framework draws as plain boxes: the month arrows, and each day by its full
 * date, disabled before the minimum; the shown month's chosen day (else its first free one) is
 * the one Tab reaches, and the arrow keys move from it.
 */
function markDays(root: HTMLElement): void {
  for (const [sel, name] of [
    ['.calendar-prev-month-button', 'Previous month'],
    ['.calendar-next-month-button', 'Next month'],
    ['.calendar-prev-year-button', 'Previous year'],
    ['.calendar-next-year-button', 'Next year'],
  ] as const) {
    for (const el of root.querySelectorAll<HTMLElement>(sel)) {
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', name);
      el.tabIndex = 0;
    }
  }
  for (const day of root.querySelectorAll<HTMLElement>('.calendar-day')) {
    const disabled = day.classList.contains('calendar-day-disabled');
    day.setAttribute('role', 'button');
    day.setAttribute('aria-label', DAY_NAME.format(dayOf(day)));
    day.setAttribute('aria-pressed', String(day.classList.contains('calendar-day-selected')));
    if (disabled) day.setAttribute('aria-disabled', 'true');
    else day.removeAttribute('aria-disabled');
    day.tabIndex = -1;
  }
  const month = root.querySelector<HTMLElement>('.calendar-month-current') ?? root;
  const own = (d: HTMLElement) => !d.classList.contains('calendar-day-prev') && !d.classList.contains('calendar-day-next');
  const days = [...month.querySelectorAll<HTMLElement>('.calendar-day')].filter(own);
  const stop = days.find((d) => d.classList.contains('calendar-day-selected')) ?? days.find((d) => !d.classList.contains('calendar-day-disabled')) ?? days[0];
  if (stop) stop.tabIndex = 0;
}

/** Arrow keys between the days of the shown month: a day or a week at a time. */
function onDayKey(root: HTMLElement, e: KeyboardEvent): void {
  const day = (e.target as HTMLElement | null)?.closest<HTMLElement>('.calendar-day');
  const by = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[e.key];
  if (!day || by === undefined) return;
  e.preventDefault();
  e.stopPropagation();
  const at = dayOf(day);
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + by);
  const month = root.querySelector<HTMLElement>('.calendar-month-current') ?? root;
  const target = month.querySelector<HTMLElement>(`.calendar-day[data-date="${dayKey(next)}"]`);
  if (!target) return;
  day.tabIndex = -1;
  target.tabIndex = 0;
  target.focus();
}

const HOURS = Array.from({ length: 12 }, (_, i) => i + 1);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

/** The 12-hour wheel under the days: changing it moves the chosen time, the day stays. */
function inlineTimeWheel(app: CalendarApp, cal: CalendarInstance): PickerInstance | undefined {
  const selector = cal.$el?.find('.calendar-time-selector')[0];
  if (!selector) return undefined;
  const holder = document.createElement('div');
  holder.className = 'datetimepicker-time';
  holder.setAttribute('role', 'group');
  holder.setAttribute('aria-label', 'Time');
  selector.after(holder);
  const at = cal.value?.[0] ?? new Date();
  const h = at.getHours();
  const wheel = app.picker.create({
    containerEl: holder,
    toolbar: false,
    rotateEffect: false,
    value: [String(h % 12 === 0 ? 12 : h % 12), String(at.getMinutes()), h < 12 ? 'AM' : 'PM'],
    cols: [
      { values: HOURS.map(String), textAlign: 'right' },
      { divider: true, content: ':' },
      { values: MINUTES.map(String), displayValues: MINUTES.map((m) => String(m).padStart(2, '0')), textAlign: 'left' },
      { values: ['AM', 'PM'] },
    ],
    on: {
      change(_p: unknown, values: string[]) {
        const day = cal.value?.[0] ?? new Date();
        const hour12 = Number(values[0]) % 12;
        const hour = values[2] === 'PM' ? hour12 + 12 : hour12;
        const next = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, Number(values[1]));
        if (next.getTime() !== day.getTime()) cal.setValue([next]);
      },
    },
  });
  keyboardColumns(wheel, ['Hour', 'Minute', 'AM or PM']);
  return wheel;
}

export const calendarPicker: DateTimePickerFacility = {
    show(options: DateTimePickerOptions, onPick: (picked: LocalDateTime) => void, onCancel?: () => void) {
      void ensureModules().then(
        (app) => {
          let done = false;
          let wheel: PickerInstance | undefined;
          const calendar = app.calendar.create({
            openIn: 'customModal',
            cssClass: 'datetimepicker',
            locale: 'en-US',
            timePicker: true,
            timePickerFormat: { hour: 'numeric', minute: '2-digit' },
            header: true,
            renderHeader: () => HEADER,
            footer: false,
            minDate: startOfDay(options.minDate),
            value: [new Date(options.date.getTime())],
            closeByOutsideClick: true,
            on: {
              // Wired as the opening starts: a tap on Done during the animation must count.
              open(cal: CalendarInstance) {
                const root = cal.$el?.find('.calendar')[0] ?? (cal.$el as unknown as HTMLElement[] | undefined)?.[0];
                if (root) {
                  const modal = root.closest<HTMLElement>('.calendar-modal') ?? root;
                  modal.setAttribute('aria-label', 'Choose a day and time');
                  markDays(root);
                  root.addEventListener('keydown', (e) => onDayKey(root, e));
                }
                cal.$el?.find('.datetimepicker-done').on('click', () => {
                  done = true;
                  cal.close();
                });
                cal.$el?.find('.datetimepicker-cancel').on('click', () => cal.close());
                wheel = inlineTimeWheel(app, cal);
              },
              change(cal: CalendarInstance) {
                const root = (cal.$el as unknown as HTMLElement[] | undefined)?.[0];
                if (root) markDays(root);
              },
              monthYearChangeEnd(cal: CalendarInstance) {
                const root = (cal.$el as unknown as HTMLElement[] | undefined)?.[0];
                if (root) markDays(root);
              },
              closed(cal: CalendarInstance) {
                const value = cal.value?.[0];
                wheel?.destroy();
                cal.destroy();
                if (done && value) onPick(wallClock(value));
                else onCancel?.();
              },
            },
          });
          calendar.open();
        },
        () => onCancel?.(),
      );
    },
};
