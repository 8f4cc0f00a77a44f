// `npm test`: lint (ESLint, then Prettier's check), type checks (app and server), the unit tests,
// then the browser journeys in Debian's Chromium. Every stage runs; the command fails if any
// stage failed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './lib/servers.mjs';

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

/**
 * Resolves to true or false and never rejects, so a failed stage is recorded and the next one
 * still starts.
 */
function run(title, command, args, env = process.env) {
  console.log(`\n=== ${title}\n`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env });
    // A program that cannot be started raises 'error' and may raise no 'exit', so without this
    // handler the stage would have no result.
    child.on('error', (error) => {
      console.error(error);
      resolve(false);
    });
    // A child ended by a signal has a null code, which counts as a failure.
    child.on('exit', (code) => resolve(code === 0));
  });
}

const results = [];
results.push(['lint (eslint)', await run('lint (eslint)', bin('eslint'), ['--max-warnings', '0', '.'])]);
results.push(['lint (prettier)', await run('lint (prettier)', bin('prettier'), ['--check', '.'])]);
results.push(['type check (app)', await run('type check (app)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])]);
results.push(['type check (server)', await run('type check (server)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.server.json'])]);
results.push(['unit tests', await run('unit tests', bin('vitest'), ['run'])]);

/**
 * `||` rather than `??`, so that a CHROMIUM_PATH set to nothing also falls back to Debian's path.
 */
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (existsSync(chromium)) {
  results.push([
    'browser journeys',
    await run('browser journeys', bin('playwright'), ['test'], {
      ...process.env,
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
    }),
  ]);
} else {
  console.error(`
=== browser journeys

Chromium was not found at ${chromium}.
The journeys run in Debian's Chromium: install the "chromium" package
(sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium binary.
`);
  // A missing browser is recorded as a failed stage, not skipped: the summary shows it and the
  // command exits with 1 even when the other stages passed.
  results.push(['browser journeys (no Chromium)', false]);
}

console.log('\n=== summary\n');
for (const [title, ok] of results) console.log(`  ${ok ? 'passed' : 'FAILED'}  ${title}`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
