// The app's web build: `node scripts/export-web.mjs [OUTPUT_DIR] [expo export options…]` (default dist).
// Exported with Metro's graph optimisation and tree shaking, which drop the exports nothing imports (gesture handling
// the web build never draws, SPL Token's extensions, most of @solana/errors' message table). They are experimental at
// the pinned Expo and apply to this export only: the Android export stays as `expo export` makes it.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const [outputDir = 'dist', ...options] = process.argv.slice(2);
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...options], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
