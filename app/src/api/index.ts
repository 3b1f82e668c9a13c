// The server API: `api[site](request, onReply, onFailure?)`, picture addresses, and the
// two transport operations. Tests answer through the fake platform's scripted server.
export { api, call, accepted, refusalText, showRefusal, checkReply, type Api, type CallFn } from './calls.js';
export { formRequest, fileUpload, decodeReply, buildFields } from './transport.js';
export { fullPictureUrl, thumbUrl, defaultPictureUrl, defaultThumbUrl, siteUrl } from './pictures.js';
