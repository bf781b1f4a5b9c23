// Runs every benchmark under bench/ in turn. Each prints its figures beside its baseline and the
// ratio; none fails on a timing.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const here = new URL('.', import.meta.url).pathname;
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs') || name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();

if (benches.length === 0) console.log('no benchmarks yet');
for (const name of benches) {
  console.log(`\n== ${name}`);
  const runner = name.endsWith('.ts') ? ['npx', 'tsx'] : ['node'];
  const { status } = spawnSync(runner[0], [...runner.slice(1), '--expose-gc', `${here}${name}`], {
    stdio: 'inherit',
  });
  if (status !== 0) console.log(`${name} ended with status ${status}`);
}
