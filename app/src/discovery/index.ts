// Discovery: the home deck. Other subsystems reach it only through this file.
export { buildDeckAfresh, findMatchesPage } from './page.js';
export { deck, resetDeck } from './state.js';
export { photoAlt, photoUrls, renderCardHeader, renderFullInfoSections } from './cards.js';
export { closeNewMatchPopup } from './popup.js';
export { openReportForm } from './report.js';
export { openInfoPanel, closeInfoPanel, isPanelOpen, PANEL_MS, type InfoPanelParts } from './infoPanel.js';
