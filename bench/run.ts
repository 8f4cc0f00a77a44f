// `npm run bench`: every benchmark, figures only (nothing is asserted). Start-up and memory share
// one dev backend and one build; the other bench/*.bench.ts files run after them, each in a
// process of its own, and print their own tables.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT } from '../scripts/lib/servers.mjs';
import { startBenchSetup } from './lib/setup';
import { runMemoryBench } from './memory.bench';
import { runStartupBench } from './startup.bench';

const OWN = new Set(['startup.bench.ts', 'memory.bench.ts']);

function runFile(file: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', file)], { cwd: ROOT, stdio: 'inherit' });
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code));
  });
}

const failures: string[] = [];
const setup = await startBenchSetup();
try {
  for (const [name, bench] of [
    ['start-up', runStartupBench],
    ['memory', runMemoryBench],
  ] as const) {
    try {
      console.log(`\n${await bench(setup)}`);
    } catch (error) {
      failures.push(name);
      console.error(`\nthe ${name} benchmark failed:`, error);
    }
  }
} finally {
  await setup.close();
}

const others = (await readdir(join(ROOT, 'bench'))).filter((file) => file.endsWith('.bench.ts') && !OWN.has(file)).sort();
for (const file of others) {
  console.log(`\n${file}`);
  const code = await runFile(file);
  if (code !== 0) failures.push(file);
}
if (failures.length) {
  console.error(`\nnot measured: ${failures.join(', ')}`);
  process.exitCode = 1;
}
