import { runAdmin } from './run.js';

const code = await runAdmin(process.argv.slice(2));
// A client library's idle handle must not keep a finished command waiting.
process.exit(code);
