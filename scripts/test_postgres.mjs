// `npm run test:postgres`: the back-end suite again, each test app on a fresh schema of the PostgreSQL
// server that MIRAVO_TEST_DATABASE_URL names (.ci/run starts a throwaway one). Without it, one line
// says the run was skipped and the tests pass on SQLite alone; with CI=true its absence fails the run.
import { spawnSync } from 'node:child_process';
import { skipWithout } from './missing_tool.mjs';

try {
  if (skipWithout(process.env.MIRAVO_TEST_DATABASE_URL, 'PostgreSQL run skipped: MIRAVO_TEST_DATABASE_URL is not set (the back-end tests ran on SQLite)')) process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, MIRAVO_SUITE_ENGINE: 'postgres' },
});
process.exit(run.status ?? 1);
