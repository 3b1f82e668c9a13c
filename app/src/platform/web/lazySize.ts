// The app's box, measured when first needed rather than as Framework7 starts.
type Sized = { getSize(): unknown; width?: number; height?: number; left?: number; top?: number };
const SIZE_KEYS = ['width', 'height', 'left', 'top'] as const;

/**
 * Framework7 measures the app's box as it starts, which lays the page out in the middle of the
 * start: here it is measured when first read (popovers, sheets, push popups) or on a resize.
 */
export function measureOnRead(f7app: unknown): void {
  const app = f7app as Sized;
  const measure = app.getSize.bind(app);
  let lazy = false;
  const settle = () => {
    if (!lazy) return;
    lazy = false;
    for (const k of SIZE_KEYS) delete app[k];
  };
  app.getSize = () => {
    if (lazy) settle();
    else if (!('width' in app) || app.width === undefined) {
      // The first call, at start: no layout yet, the size comes when asked for.
      lazy = true;
      for (const k of SIZE_KEYS) {
        Object.defineProperty(app, k, {
          configurable: true,
          enumerable: true,
          get: () => {
            settle();
            measure();
            return app[k];
          },
        });
      }
      return undefined;
    }
    return measure();
  };
}
