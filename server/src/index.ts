export { createServer, type BrelvixServer, type ServerOptions } from './app.js';
export { settingsFromEnv, type Settings } from './settings.js';
