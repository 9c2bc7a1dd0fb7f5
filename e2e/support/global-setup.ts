import { spawnSync } from 'node:child_process';

/** The tests run against the production build of the app, made fresh for each run. */
export default function globalSetup(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1') return;
  const build = spawnSync(process.execPath, ['tools/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
}
