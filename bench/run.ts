/*
 * Benchmarks: prints figures, never fails on a time. The server runs in its own
 * process (as in production) on a temporary data folder; clients talk to it
 * through the SDK over loopback. One run measures every setup in turn and prints
 * one table with a column for each.
 *
 *   npm run bench                  every section, on SQLite in one process, SQLite
 *                                  with workers=auto, and PostgreSQL + Redis + S3
 *                                  when BRELVIX_TEST_* name the services
 *   npm run bench -- queries       some sections: writes | fanout | queries | search |
 *                                  signins | firstpage | feed | pictures
 *   npm run bench -- --setups one,scale   some setups: one | workers | scale
 *   npm run bench -- --scale       the scale-out setup alone (--setups scale)
 *   BENCH_QUICK=1 npm run bench    smaller sizes, for a quick look
 */
import { runFanout } from './fanout.js';
import { runFeedBrowser } from './feed-browser.js';
import { runFirstPage } from './first-page.js';
import { runPictures } from './pictures.js';
import { scaleConfigured, SETUP_NAMES, SETUPS, useSetup, type Setup } from './harness.js';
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

const args = process.argv.slice(2);
const wanted = args.filter((a) => a in sections);

function chosenSetups(): Setup[] {
  if (args.includes('--scale')) return ['scale'];
  const i = args.indexOf('--setups');
  if (i >= 0) {
    const named = (args[i + 1] ?? '').split(',');
    const unknown = named.filter((name) => !(SETUPS as readonly string[]).includes(name));
    if (unknown.length > 0) {
      console.error(`unknown setup ${unknown.join(', ')}: choose from ${SETUPS.join(', ')}`);
      process.exit(2);
    }
    return named as Setup[];
  }
  if (scaleConfigured()) return [...SETUPS];
  console.log('(PostgreSQL + Redis + S3 left out: no BRELVIX_TEST_* settings)');
  return ['one', 'workers'];
}

for (const setup of chosenSetups()) {
  useSetup(setup);
  console.log(`\n######## ${SETUP_NAMES[setup]}`);
  for (const name of wanted.length ? wanted : Object.keys(sections)) {
    console.log(`\n== ${name}`);
    await (sections[name] as () => Promise<void>)();
  }
}
printReport();
process.exit(0);
