// Code the first card does not need (the photo swiper, the rarer screen components) waits until
// that card has settled, so its bytes never share the line with the card's photo: a moment after
// the first slide photo arrives, or at once when the person first touches or types, or a few
// seconds after start when no card shows (signed out, an empty deck).
const SETTLE_MS = 150;
const NO_CARD_MS = 4000;

let settled: Promise<void> | undefined;

export function afterFirstCard(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const noCardTimer = setTimeout(() => done(), NO_CARD_MS);
    const onPhoto = (e: Event) => {
      const t = e.target;
      if (!(t instanceof HTMLImageElement) || !t.closest('.swiper-slide') || settleTimer) return;
      settleTimer = setTimeout(() => done(), SETTLE_MS);
    };
    const onUse = () => done();
    const done = () => {
      clearTimeout(noCardTimer);
      clearTimeout(settleTimer);
      document.removeEventListener('load', onPhoto, true);
      document.removeEventListener('error', onPhoto, true);
      document.removeEventListener('pointerdown', onUse, true);
      document.removeEventListener('keydown', onUse, true);
      resolve();
    };
    document.addEventListener('load', onPhoto, true);
    document.addEventListener('error', onPhoto, true);
    document.addEventListener('pointerdown', onUse, true);
    document.addEventListener('keydown', onUse, true);
  });
  return settled;
}
