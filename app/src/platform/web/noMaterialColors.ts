// Stands in for Framework7's run-time colour-scheme maker in the built app: the schemes of
// APP_COLORS are worked out at build, so the maker and its colour library stay out of the bundle.
export function materialColors(): never {
  throw new Error('Framework7 colour schemes are made at build: add the colour to APP_COLORS.');
}
