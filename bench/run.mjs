// Runs every benchmark under bench/ in turn. Each prints its figures beside its baseline and the
// ratio; none fails on a timing. TypeScript benchmarks are bundled first with esbuild (packages
// stay external), so that the libraries run exactly as published, untransformed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { build } from 'esbuild';

const here = new URL('.', import.meta.url).pathname;
const outDir = `${here}.out/`;
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => !only || name.includes(only))
  .sort();

if (benches.length === 0) console.log('no benchmarks yet');
mkdirSync(outDir, { recursive: true });
for (const name of benches) {
  console.log(`\n== ${name}`);
  let script = `${here}${name}`;
  if (name.endsWith('.ts')) {
    script = `${outDir}${name.replace(/\.ts$/, '.mjs')}`;
    await build({
      entryPoints: [`${here}${name}`],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      target: 'node20',
      tsconfig: `${here}tsconfig.json`,
      logLevel: 'warning',
    });
  }
  const { status } = spawnSync('node', ['--expose-gc', script], { stdio: 'inherit', cwd: here });
  if (status !== 0) console.log(`${name} ended with status ${status}`);
}
