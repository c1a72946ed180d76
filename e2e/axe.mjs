// The accessibility audit of the browser tests: axe-core from node_modules, injected into the page under test.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const axeSource = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');

// WCAG 2.0–2.2, levels A and AA, and axe's own best practices (landmarks, one h1, nested controls).
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
const BLOCKING = new Set(['serious', 'critical']);

/** Runs axe over the page as it stands and returns one line per element of each serious or critical violation. */
export async function audit(page, screen) {
  // The page at rest: a screen drawn a moment ago may still be fading in, and a colour halfway there is no colour of the app's.
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      {
        timeout: 3_000,
      },
    )
    .catch(() => undefined);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(
    (tags) => window.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }).then((r) => r.violations),
    TAGS,
  );
  return violations
    .filter((violation) => BLOCKING.has(violation.impact))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary.replace(/\s+/g, ' ')} ` +
          `[${node.html.slice(0, 160)}]`,
      ),
    );
}

/** Fails with every serious or critical violation on the page, naming the rule, the element and the screen. */
export async function assertAccessible(page, screen) {
  const problems = await audit(page, screen);
  assert.deepEqual(problems, [], `axe found ${problems.length} serious or critical violations on ${screen}:\n${problems.join('\n')}`);
}
