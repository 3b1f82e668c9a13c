// Discovery: the home deck. Other subsystems reach it only through this file.
export { findMatchesPage } from './page.js';
export { deck, resetDeck } from './state.js';
export { prepareCard, photoAlt, photoUrls, renderCardHeader, renderCardFullInfo, renderFullInfoSections, convertCardDataToHTML } from './cards.js';
export type { PreparedCard } from './cards.js';
export {
  disableAllSwipers,
  enableAllSwipers,
  completeSwipeCardCurrentLikeAndDislike,
  completeSwipeCardNextLikeAndDislike,
} from './deck.js';
export { loadNewCards, completeSwipeCardCurrent, completeSwipeCardNext } from './swipe.js';
export { triggerNewMatchPopup, closeNewMatchPopup } from './popup.js';
export { REPORT_REASONS, reportFormHTML, openReportForm, REPORT_CONFIRM_TEXT } from './report.js';
export type { ReportConfirmation } from './report.js';
export { openInfoPanel, closeInfoPanel, isPanelOpen, PANEL_MS, type InfoPanelParts } from './infoPanel.js';
