// The numbers of one drag frame of the top card, from the finger's offset and the
// direction of its latest movement. Pure, so the whole table can be checked in isolation.

export type Direction = -1 | 1;

export interface DragFrame {
  /** Tilt of the dragged card, degrees. */
  angle: number;
  /** Scale of the card behind, 0.95 at rest up to 1. */
  behindScale: number;
  /** Whether releasing now throws the card. */
  swipeOut: boolean;
  direction: Direction;
  yesOpacity: number;
  noOpacity: number;
}

export const TRANSITION_SECONDS = 0.7;
export const THROW_DISTANCE_PX = 1000;
const THRESHOLD_SHARE = 0.15;

/** The throw threshold for a card of the given width. */
export function thresholdFor(cardWidth: number): number {
  return THRESHOLD_SHARE * cardWidth;
}

/**
 * offset: pixels from where the drag began, positive to the right.
 * latest: the way the finger moved last, which may disagree with the offset's sign:
 * pulling back a little before letting go means "not this one after all".
 */
export function dragFrame(offset: number, latest: 'left' | 'right', threshold: number): DragFrame {
  const reach = threshold > 0 ? Math.abs(offset) / threshold : Math.abs(offset) > 0 ? Infinity : 0;
  const opacity = Math.min(1, reach);
  const leftwards = latest === 'left';
  return {
    angle: offset / 10,
    behindScale: Math.min(100, 95 + 5 * reach) / 100,
    swipeOut: leftwards ? -offset > threshold : offset > threshold,
    direction: leftwards ? -1 : 1,
    yesOpacity: offset >= 0 ? opacity : 0,
    noOpacity: offset < 0 ? opacity : 0,
  };
}
