/*
 * Benchmarks: prints figures, never fails on a time. The server runs in its own
 * process (as in production) on a temporary data folder; clients talk to it
 * through the SDK over loopback.
 *
 *   npm run bench                 all of them
 *   npm run bench -- writes       one section: writes | fanout | queries | search | signins | firstpage | feed | pictures
 *   BENCH_QUICK=1 npm run bench   smaller sizes, for a quick look
 *   npm run bench -- --scale      on PostgreSQL + Redis + S3, two instances (see harness.ts)
 */
import { runFanout } from './fanout.js';
import { runFeedBrowser } from './feed-browser.js';
import { runFirstPage } from './first-page.js';
import { runPictures } from './pictures.js';
import { SCALE } from './harness.js';
import { runQueries } from './queries.js';
import { runSearch } from './search.js';
import { printReport } from './report.js';
import { runSignins } from './signins.js';
import { runWrites } from './writes.js';

const sections: Record<string, () => Promise<void>> = {
  writes: runWrites,
  fanout: runFanout,
  queries: runQueries,
  search: runSearch,
  signins: runSignins,
  firstpage: runFirstPage,
  feed: runFeedBrowser,
  pictures: runPictures,
};

const wanted = process.argv.slice(2).filter((a) => a in sections);
console.log(
  SCALE ? 'Scale-out mode: two instances, PostgreSQL, Redis, S3' : 'Embedded mode: SQLite',
);
for (const name of wanted.length ? wanted : Object.keys(sections)) {
  console.log(`\n== ${name}`);
  await (sections[name] as () => Promise<void>)();
}
printReport();
process.exit(0);
