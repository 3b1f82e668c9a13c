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

/** A picker handle at once; the calls made before the component has loaded run when it has. */
export function webWheelPicker(app: Framework7, o: WheelPickerOptions): WheelPicker {
  let picker: Picker.Picker | undefined;
  let destroyed = false;
  let queued: Array<(p: Picker.Picker) => void> = [];
  let values = [...o.values];
  let wanted = o.value;
  const run = (f: (p: Picker.Picker) => void) => (picker ? f(picker) : queued.push(f));
  const current = (p: Picker.Picker) => (p.value as string[] | undefined)?.[0];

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
        open: () => o.onOpen?.(),
        change: (pk: Picker.Picker) => {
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
      run((p) => p.cols[0].replaceValues(values, values));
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
