import { spawnSync } from 'node:child_process';

/**
 * The production web build into bench/.out/web (the path is the app folder's), from the
 * repository at `root`; whether it succeeded.
 */
export function buildWebForBench(root: string): boolean {
  const built = spawnSync(
    'node',
    [
      'app/scripts/build.mjs',
      '--output-path',
      '../bench/.out/web',
      '--configuration',
      'production',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return built.status === 0;
}
