// The browser suite: exports the web build (skipped with E2E_SKIP_EXPORT=1), then runs every e2e/*.test.mjs, or only
// those whose names contain one of the words given as arguments (node e2e/run.mjs shell pay).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { distDir, root } from './harness.mjs';

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (process.env.E2E_SKIP_EXPORT !== '1') {
  console.log('== exporting the web build');
  const status = run(process.execPath, ['scripts/export-web.mjs', relative(root, distDir)], { ...process.env, CI: '1' });
  if (status !== 0) {
    console.error('The web build failed to export.');
    process.exit(status);
  }
}

const e2eDir = join(root, 'e2e');
const only = process.argv.slice(2);
const files = readdirSync(e2eDir)
  .filter((name) => name.endsWith('.test.mjs'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  // Files named warp-* move the cluster's clock ahead for good, so they run after every other file.
  .sort((a, b) => Number(a.startsWith('warp-')) - Number(b.startsWith('warp-')) || a.localeCompare(b))
  .map((name) => join(e2eDir, name));
if (files.length === 0) {
  console.error('There are no browser tests (e2e/*.test.mjs).');
  process.exit(1);
}
// The app under test talks to a real local deployment, on the ports its compiled-in deployment file names.
// It runs in its own process group, so stopping the group stops tsx's node process too.
const deployment = spawn('npx', ['tsx', 'e2e/localDeployment.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
const stopDeployment = () => {
  try {
    process.kill(-deployment.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () => {
    stopDeployment();
    process.exit(code);
  });
}

let served;
try {
  served = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The local deployment did not start within 60 s.')), 60_000);
    let output = '';
    deployment.stdout.on('data', (chunk) => {
      output += chunk;
      const ready = /READY (\S+) (\S+) (\S+)/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve({ app: ready[1], admin: ready[2], token: ready[3] });
      }
    });
    deployment.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local deployment stopped (exit ${code}).`));
    });
  });
} catch (error) {
  console.error(error.message);
  stopDeployment();
  process.exit(1);
}
const status = run(process.execPath, ['--test', '--test-concurrency=1', ...files], {
  ...process.env,
  E2E_APP_URL: served.app,
  E2E_ADMIN_URL: served.admin,
  E2E_ADMIN_TOKEN: served.token,
});
stopDeployment();
process.exit(status);
