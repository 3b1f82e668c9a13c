// Wheel pickers and sortable lists on Framework7. Their components load on first use, so
// they stay off the start-up path of the home deck.
import type Framework7 from 'framework7/lite';
import type { Picker } from 'framework7/components/picker';
import type { WheelPicker, WheelPickerOptions } from '../types.js';

let pickerReady: Promise<void> | undefined;
let sortableReady: Promise<void> | undefined;

function loadPicker(app: Framework7): Promise<void> {
  // A picker opens in a sheet on a phone and in a popover on a large screen.
  pickerReady ??= Promise.all([
    import('framework7/components/picker'),
    import('framework7/components/sheet'),
    import('framework7/components/popover'),
    import('framework7/components/picker/css'),
    import('framework7/components/sheet/css'),
    import('framework7/components/popover/css'),
  ]).then(([picker, sheet, popover]) => app.loadModules([picker.default, sheet.default, popover.default]));
  return pickerReady;
}

function loadSortable(app: Framework7): Promise<void> {
  sortableReady ??= Promise.all([import('framework7/components/sortable'), import('framework7/components/sortable/css')]).then(
    async ([m]) => {
      await app.loadModule(m.default);
      // The component binds its touch handlers when the app starts; it came later.
      (app as unknown as { sortable: { init(): void } }).sortable.init();
    },
  );
  return sortableReady;
}

function wheelOf(p: Picker.Picker): HTMLElement | null | undefined {
  const root = (p.$el as unknown as HTMLElement[] | undefined)?.[0] ?? p.el;
  return root?.querySelector<HTMLElement>('.picker-items');
}

/** The wheel's values as the options of a list box, the one it stands on selected. */
function markOptions(p: Picker.Picker): void {
  const current = (p.value as string[] | undefined)?.[0];
  for (const item of wheelOf(p)?.querySelectorAll<HTMLElement>('.picker-item') ?? []) {
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', String(item.dataset.pickerValue === current));
  }
}

interface WheelColumn {
  el?: unknown;
  $el?: unknown;
  value?: string;
  values?: readonly string[];
  divider?: boolean;
  setValue(value: string): void;
}

/**
 * Each wheel of a picker takes the keyboard: it can be focused, is named, lists its values as
 * options with the current one selected, and the arrow keys turn it a value at a time.
 */
export function keyboardColumns(p: { cols: WheelColumn[] }, labels: readonly string[]): void {
  let named = 0;
  for (const col of p.cols) {
    if (col.divider) continue;
    const label = labels[named++] ?? '';
    const colEl = ((col.$el as HTMLElement[] | undefined)?.[0] ?? col.el) as HTMLElement | undefined;
    const items = colEl?.querySelector<HTMLElement>('.picker-items');
    if (!items) continue;
    const mark = () => {
      for (const item of items.querySelectorAll<HTMLElement>('.picker-item')) {
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', String(item.dataset.pickerValue === col.value));
      }
    };
    mark();
    if (items.dataset.keyboard) continue;
    items.dataset.keyboard = 'true';
    items.tabIndex = 0;
    items.setAttribute('role', 'listbox');
    items.setAttribute('aria-label', label);
    items.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
      e.preventDefault();
      const list = col.values ?? [];
      const at = list.indexOf(col.value ?? '');
      const next = list[Math.min(list.length - 1, Math.max(0, at + (e.key === 'ArrowUp' ? -1 : 1)))];
      if (next !== undefined) col.setValue(next);
      mark();
    });
  }
}

/** The wheel takes the keyboard too: it can be focused and the arrow keys turn it. */
function keyboardWheel(p: Picker.Picker, label: string, values: () => readonly string[]): void {
  const wheel = wheelOf(p);
  markOptions(p);
  if (!wheel || wheel.dataset.keyboard) return;
  wheel.dataset.keyboard = 'true';
  wheel.tabIndex = 0;
  wheel.setAttribute('role', 'listbox');
  wheel.setAttribute('aria-label', label);
  wheel.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    const list = values();
    const at = list.indexOf((p.value as string[] | undefined)?.[0] ?? '');
    const next = list[Math.min(list.length - 1, Math.max(0, at + (e.key === 'ArrowUp' ? -1 : 1)))];
    if (next !== undefined) p.cols[0].setValue(next);
  });
}

/** A picker handle at once; the calls made before the component has loaded run when it has. */
export function webWheelPicker(app: Framework7, o: WheelPickerOptions): WheelPicker {
  let picker: Picker.Picker | undefined;
  let destroyed = false;
  let queued: Array<(p: Picker.Picker) => void> = [];
  let values = [...o.values];
  let wanted = o.value;
  const run = (f: (p: Picker.Picker) => void) => (picker ? f(picker) : queued.push(f));
  const current = (p: Picker.Picker) => (p.value as string[] | undefined)?.[0];

  // The field opens its wheel from the keyboard too, as a tap opens it.
  o.inputEl.setAttribute('aria-haspopup', 'dialog');
  o.inputEl.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ' && !(e.altKey && e.key === 'ArrowDown')) return;
    e.preventDefault();
    run((p) => p.opened || p.open());
  });

  void loadPicker(app).then(() => {
    if (destroyed) return;
    const p = (app as unknown as { picker: { create(params: Picker.Parameters): Picker.Picker } }).picker.create({
      inputEl: o.inputEl,
      rotateEffect: o.rotateEffect ?? false,
      momentumRatio: o.momentumRatio,
      value: wanted !== undefined ? [wanted] : undefined,
      cols: [{ textAlign: 'center', values }],
      toolbarCloseText: 'Done',
      on: {
        open: (pk: Picker.Picker) => {
          const label = o.inputEl.getAttribute('aria-label') ?? o.inputEl.placeholder;
          const sheet = (pk.$el as unknown as HTMLElement[] | undefined)?.[0];
          sheet?.setAttribute('aria-label', label);
          keyboardWheel(pk, label, () => values);
          o.onOpen?.();
        },
        change: (pk: Picker.Picker) => {
          markOptions(pk);
          const v = current(pk);
          if (v !== undefined && v !== wanted) {
            wanted = v;
            o.onChange?.(v);
          }
        },
        close: (pk: Picker.Picker) => o.onClose?.(current(pk) ?? ''),
      },
    } as Picker.Parameters);
    picker = p;
    const pending = queued;
    queued = [];
    for (const f of pending) f(p);
  });

  return {
    get opened() {
      return picker?.opened ?? false;
    },
    get value() {
      return picker ? current(picker) : wanted;
    },
    open: () => run((p) => p.opened || p.open()),
    close: () => run((p) => p.opened && p.close()),
    setValue(value) {
      wanted = value;
      o.inputEl.value = value;
      run((p) => p.setValue([value]));
    },
    setValues(next) {
      values = [...next];
      run((p) => {
        p.cols[0].replaceValues(values, values);
        markOptions(p);
      });
    },
    destroy() {
      destroyed = true;
      picker?.destroy();
    },
  };
}

export function webSortable(app: Framework7, listEl: HTMLElement, onSort: () => void): () => void {
  let active = true;
  const handler = () => active && onSort();
  listEl.classList.add('sortable');
  listEl.addEventListener('sortable:sort', handler);
  void loadSortable(app).then(() => {
    if (active) (app as unknown as { sortable: { enable(el: HTMLElement): void } }).sortable.enable(listEl);
  });
  return () => {
    active = false;
    listEl.removeEventListener('sortable:sort', handler);
  };
}
