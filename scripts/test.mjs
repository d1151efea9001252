// The whole suite, in the order a failure is cheapest to find: types and lint, unit tests,
// the server suite again on PostgreSQL when one is configured, then the browser tests on a
// fresh build. Stops at the first failing stage and exits non-zero.
import { spawnSync } from 'node:child_process';

const stages = [
  ['check', 'npm', ['run', 'check']],
  [
    'unit (app, server on PGlite, architecture)',
    'npx',
    ['vitest', 'run', '--project', 'app', '--project', 'server', '--project', 'architecture'],
  ],
  ['integration (app modules against the backend on PGlite)', 'npx', ['vitest', 'run', '--project', 'integration']],
];
if (process.env.TEST_DATABASE_URL) {
  stages.push(['server on PostgreSQL', 'npx', ['vitest', 'run', '--project', 'server'], { VELMORA_TEST_DB: 'postgres' }]);
  stages.push([
    'integration on PostgreSQL',
    'npx',
    ['vitest', 'run', '--project', 'integration'],
    { VELMORA_TEST_DB: 'postgres' },
  ]);
} else {
  console.log('\n[test] TEST_DATABASE_URL is not set: the server suite runs on PGlite only (set it to also run on PostgreSQL).');
}
stages.push(['build', 'npm', ['run', 'build']]);
// The call-room and call-avatar tests run two to four pages that encode fake-camera video (and
// the avatar's run the face model): beside the other browser files they starve them of CPU (pages
// that take over 30 s to show the sign-in screen), so they get a stage of their own after the rest.
const CALL_ROOM_TESTS = ['tests/e2e/callRoom.e2e.ts', 'tests/e2e/callAvatar.e2e.ts'];
stages.push([
  'end-to-end (Chromium)',
  'npx',
  ['vitest', 'run', '--project', 'e2e', ...CALL_ROOM_TESTS.flatMap((t) => ['--exclude', `**/${t.split('/').pop()}`])],
]);
stages.push([
  'end-to-end calls on the browser mesh (Chromium)',
  'npx',
  ['vitest', 'run', '--project', 'e2e', ...CALL_ROOM_TESTS],
]);

const results = [];
for (const [name, cmd, args, env] of stages) {
  console.log(`\n[test] ── ${name} ──`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  results.push(`${r.status === 0 ? 'ok  ' : 'FAIL'} ${name} (${secs} s)`);
  if (r.status !== 0) {
    console.log(`\n[test] summary:\n  ${results.join('\n  ')}`);
    process.exit(r.status ?? 1);
  }
}
console.log(`\n[test] summary:\n  ${results.join('\n  ')}`);
