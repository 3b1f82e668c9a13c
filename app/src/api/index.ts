// The server API: `api[site](request, onReply, onFailure?)`, picture addresses, and the
// two transport operations. Tests answer through the fake platform's scripted server.
export { api, call, accepted, refusalText, showRefusal } from './calls.js';
export { fullPictureUrl, thumbUrl, defaultPictureUrl, defaultThumbUrl, siteUrl } from './pictures.js';
