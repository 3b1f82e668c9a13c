export * from './fields.js';
export * from './records.js';
export * from './replies.js';
export * from './endpoints.js';
export * from './signalling.js';
export * from './push.js';
export * from './client.js';
export * from './age.js';
