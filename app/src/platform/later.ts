// Code the first card does not need, fetched when first used: `later(() => import('./x.js'))`
// gives a function that starts the fetch once and hands the same promise to every caller.
// A failed fetch (the network dropped) is forgotten, so the next use asks again. The build
// puts each such module (and what only it imports) in a file of its own. A screen joins by
// being reached only through one: e.g. `const callScreen = later(() => import('./screen.js'))`
// and `void callScreen().then((s) => s.open(...))` where it opens.
export function later<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}
