// The style sheet of Framework7's colour schemes for APP_COLORS, made at build.
declare module 'virtual:framework7-colors.css';
