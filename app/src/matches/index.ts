// Matches: the list of matches, the actions on a match with its scheduling, the profile view.
export { matchesPage } from './listPage.js';
export { matchesProfilePage } from './profilePage.js';
export { openMatchActions, viewOwnProfile } from './actions.js';
export { resetMatchesState } from './state.js';
export { askHowItWent } from './callFeedback.js';
