export * from './errors.js';
export * from './timestamp.js';
export * from './values.js';
export * from './paths.js';
export * from './query.js';
export * from './search.js';
export * from './wire.js';
export * from './post-kinds.js';
