// Runs the client contract suite again on the scale-out engines, when they are given.
import { spawnSync } from 'node:child_process';

const {
  BRELVIX_TEST_DATABASE_URL: db,
  BRELVIX_TEST_BUS_URL: bus,
  BRELVIX_TEST_S3_URL: s3,
} = process.env;
if (!db || !bus || !s3) {
  console.log(
    'Contract suite on PostgreSQL + bus + S3 skipped: set BRELVIX_TEST_DATABASE_URL, ' +
      'BRELVIX_TEST_BUS_URL and BRELVIX_TEST_S3_URL (eval "$(.ci/services.sh start)") to run it.',
  );
  process.exit(0);
}
const result = spawnSync('npx', ['vitest', 'run', '--project', 'client'], {
  stdio: 'inherit',
  env: { ...process.env, BRELVIX_DATABASE_URL: db, BRELVIX_BUS_URL: bus, BRELVIX_S3_URL: s3 },
});
process.exit(result.status ?? 1);
