// The colours the screens name: the theme colour, `color-red` badges and the report form's
// purple button. Framework7 works out its colour schemes for exactly these, once, at build
// (see `framework7Colors` in scripts/vite-plugins.ts); a colour added here is worked out too.
export const APP_COLORS = {
  // The brand purple: Framework7 builds both themes' palettes from it.
  primary: '#542e91',
  red: '#ff3b30',
  purple: '#9c27b0',
} as const;
