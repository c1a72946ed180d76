// Where a cold visit's time goes: one visit of the exported web build (with source maps) under a CPU profile,
// self time by package, and the page's own timeline (scripts, fonts, RPC and gateway requests, first paint, ready).
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

import { startDeployment } from '../localnet/src/deploy/deployment';
import { serveStatic } from '../localnet/src/deploy/webServer';
import { startLatencyProxy } from '../localnet/testing/latencyProxy';
import { exitAfter } from './exitAfter';

const root = path.resolve(__dirname, '..');
/**
 * Resolved against the repository root, so a relative PROFILE_DIST does not depend on the working
 * directory; an absolute one is taken as it is.
 */
const dist = path.resolve(root, process.env.PROFILE_DIST ?? 'dist');
// PROFILE_DETAIL=1 adds the busy stretches of the main thread and the costliest functions.
const DETAIL = process.env.PROFILE_DETAIL === '1';
// PROFILE_WHO=react-native-web names the code outside that package whose call first loaded its modules, by time.
const WHO = process.env.PROFILE_WHO;

/**
 * One call tree entry of the DevTools CPU profile. It links downwards only, by the ids of its
 * children, and its line and column numbers count from zero.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

async function main() {
  const deploymentFile = JSON.parse(readFileSync(path.join(root, 'src/deployment/deployment.json'), 'utf8')) as { rpc: string };
  const net = await startDeployment({ rpcPort: 18_899, gatewayPort: 4100, quiet: true });
  const proxy = await startLatencyProxy(net.rpcUrl, { port: Number(new URL(deploymentFile.rpc).port) });
  proxy.latencyMs = Number(process.env.PROFILE_LATENCY ?? 0);
  const server = await serveStatic(dist, 0);
  const { chromium } = await import('playwright-core');
  const { findChromium } = (await import('../e2e/harness.mjs')) as { findChromium(): Promise<string> };
  const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  // Source maps by bare script file name, the form in which a profile frame's url is looked up
  // later. A script without a readable map is left out, and its samples are then reported under
  // its file name.
  const maps = new Map<string, SourceMapConsumer>();
  for (const dir of ['_expo/static/js/web']) {
    for (const f of readdirSync(path.join(dist, dir)).filter((n) => n.endsWith('.js'))) {
      try {
        maps.set(f, new SourceMapConsumer(JSON.parse(readFileSync(path.join(dist, dir, `${f}.map`), 'utf8'))));
      } catch {
        // exported without maps
      }
    }
  }
  const pkgOf = (source: string | null) => {
    if (!source) return '(unmapped)';
    const i = source.lastIndexOf('node_modules/');
    if (i < 0) return `app ${source.replace(/^.*?\/(src|screens)\//, '$1/')}`;
    const rest = source.slice(i + 13).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  };
  try {
    for (let run = 0; run < Number(process.env.PROFILE_RUNS ?? 2); run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Runs before the page's own scripts and records two marks, each once. The react mark needs
      // the shell gone and #root filled, since an empty root would otherwise count as React's
      // first output.
      await page.addInitScript(`
        window.marks = {};
        new MutationObserver(() => {
          const text = document.body ? document.body.textContent : '';
          if (window.marks.react === undefined && !document.querySelector('#root .shell') && document.querySelector('#root')?.childElementCount) window.marks.react = performance.now();
          const ready = /Opening your credit line|Available to spend/;
          // The page's HTML shell holds texts it shows only once painted: there a match counts when it is drawn.
          const drawn = ready.test(text) && (!document.querySelector('#root > .shell') || ready.test(document.body.innerText));
          if (window.marks.ready === undefined && drawn) window.marks.ready = performance.now();
        }).observe(document, { subtree: true, childList: true, characterData: true, attributeFilter: ['class'] });
      `);
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so 200 means about five samples per millisecond. It has
      // to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      // Started before the navigation so that the bundle's first run is inside the profile.
      await cdp.send('Profiler.start');
      await page.goto(`${server.url}/`, { waitUntil: 'load' });
      // Round one may be drawn in the page's shell before the app has loaded: the profile runs until both.
      await page.waitForFunction('window.marks.ready !== undefined && window.marks.react !== undefined', undefined, { timeout: 60_000 });
      // samples holds the id of the node on top of the stack at each tick, and timeDeltas the
      // microseconds since the tick before; the first delta counts from startTime.
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number };
      };
      // Read while the page is still open. The old performance.timing values are epoch times, so
      // timeOrigin is subtracted to put DOMContentLoaded on the scale of the other entries; its
      // end of 0 marks a moment without a duration and prints as blank.
      const timeline = await page.evaluate<{ name: string; start: number; end: number }[]>(`[
        ...performance.getEntriesByType('resource').map((e) => ({ name: e.name.replace(location.origin, '') + ' (' + e.initiatorType + ')', start: e.startTime, end: e.responseEnd })),
        ...performance.getEntriesByType('paint').map((e) => ({ name: e.name, start: e.startTime, end: e.startTime })),
        { name: 'DOMContentLoaded', start: performance.timing.domContentLoadedEventStart - performance.timeOrigin, end: 0 },
        { name: 'react replaced the shell', start: window.marks.react, end: window.marks.react },
        { name: 'ready (round one drawn)', start: window.marks.ready, end: window.marks.ready },
      ]`);
      await context.close();

      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // The profile gives children only, so the links are turned round here: moduleOf and
      // triggerOf both climb from a sampled node to the root.
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      // The profile counts lines from zero and the source map library from one, hence the + 1;
      // columns count from zero in both. Null when the script has no map.
      const mapped = (node: Node) => {
        const map = maps.get(path.basename(node.callFrame.url.split('?')[0]));
        return map ? map.originalPositionFor({ line: node.callFrame.lineNumber + 1, column: node.callFrame.columnNumber }) : null;
      };
      // The module whose top-level code a sample runs in: the frame just under the innermost loadModuleImplementation.
      const moduleOf = (id: number): string | null => {
        // child trails one step behind the climb, so when the loader is found it holds the frame
        // the loader called. For loader > factory > f with the sample in f, that is the factory.
        let child: number | null = null;
        for (let at: number | undefined = id; at !== undefined; child = at, at = parent.get(at)) {
          const node = byId.get(at)!;
          // The name is tested both as it runs and through the map, because a minified build may
          // have renamed the function.
          if (node.callFrame.functionName === 'loadModuleImplementation' || mapped(node)?.name === 'loadModuleImplementation') {
            // The loader itself was on top of the stack, so no module's code was running.
            if (child === null) return '(metro loading)';
            const factory = byId.get(child)!;
            const map = maps.get(path.basename(factory.callFrame.url.split('?')[0]));
            // A module's factory is the bundler's wrapper, which has no mapping of its own: take the first mapped code in it.
            const p = map?.originalPositionFor({
              line: factory.callFrame.lineNumber + 1,
              column: factory.callFrame.columnNumber,
              bias: SourceMapConsumer.LEAST_UPPER_BOUND,
            });
            return p?.source ? p.source.replace(/^.*node_modules\//, '').replace(/^.*?\/(src|screens)\//, '$1/') : '(unmapped module)';
          }
        }
        return null;
      };
      // The first code outside package `who` above the outermost frame of it: what made its modules load.
      const triggerOf = (id: number, who: string): string | null => {
        // Each frame of the package clears the candidate, so what survives lies beyond its
        // outermost frame. With app > who > react > who, climbing from the right, react is noted,
        // cleared by the outer who, and app is returned.
        let trigger: string | null = null;
        let inside = false;
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const p = mapped(byId.get(at)!);
          const source = p?.source ?? '';
          if (source.includes(`node_modules/${who}/`)) {
            inside = true;
            trigger = null;
          } else if (inside && trigger === null && source && !source.includes('metro-runtime')) {
            trigger = `${pkgOf(source)} ${p?.name ?? ''} ${source.split('/').slice(-1)[0]}:${p?.line}`;
          }
        }
        return trigger;
      };
      const triggers = new Map<string, number>(); // trigger → first sample's time
      const modules = new Map<string, number>();
      // This script's download end ties the profile's clock to the page's.
      const scriptUrl = timeline.find((t) => t.name.includes('/_expo/static/js/'));
      let clock = profile.startTime;
      let origin: number | null = null;
      // A landmark that is not found gets Infinity and so sorts behind those that were.
      const mark = (name: string) => timeline.find((t) => t.name.startsWith(name))?.start ?? Infinity;
      const firstRpc = Math.min(...timeline.filter((t) => t.name.includes(':8899/')).map((t) => t.start));
      const fontsIn = Math.max(...timeline.filter((t) => t.name.includes('expo-google-fonts')).map((t) => t.end));
      // The visit cut at its landmarks, in the order they came: each stretch is named by the landmark that ends it.
      const phases = [
        { name: 'the bundle has run (DOMContentLoaded)', end: mark('DOMContentLoaded') },
        { name: 'React has replaced the HTML shell', end: mark('react replaced') },
        { name: 'the fonts are in', end: fontsIn },
        { name: 'round one is asked', end: firstRpc },
        { name: 'round one is drawn (ready)', end: mark('ready') },
        { name: 'the end of the profile', end: Infinity },
      ]
        .sort((a, b) => a.end - b.end)
        .map((p) => ({ ...p, busy: 0, what: new Map<string, number>() }));
      // Busy stretches of the main thread in time order, printed only with PROFILE_DETAIL.
      const chunks: { start: number; end: number; what: Map<string, number> }[] = [];
      const self = new Map<string, number>();
      const fn = new Map<string, number>();
      let total = 0;
      profile.samples.forEach((id, i) => {
        // A sample is taken to last until the next one, so its time is the next delta: 200 µs
        // gives 0.2 ms. The last sample has no successor and counts as 0.
        const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        const node = byId.get(id)!;
        const { url, lineNumber, columnNumber, functionName } = node.callFrame;
        // Names in parentheses are the profiler's own entries, such as (idle) or (garbage
        // collector), and stay as they are. Other frames go by script file until a source map
        // below gives a better name.
        let key = functionName.startsWith('(') ? functionName : url ? path.basename(url.split('?')[0]) : '(native)';
        let where = key;
        const map = maps.get(path.basename(url.split('?')[0]));
        if (map) {
          const p = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
          key = pkgOf(p.source);
          where = `${key} ${p.name ?? functionName} ${p.source?.split('/').slice(-1)[0]}:${p.line}`;
        }
        // Advanced before the idle return below, so that idle time still moves the clock.
        clock += profile.timeDeltas[i] ?? 0;
        // The first sample inside the bundle is taken as the moment its download ended. With the
        // clock at 5000 ms and the download ending at 120 ms, origin is 4880, and a later sample
        // at 5030 ms falls at 150 ms on the page's timeline.
        if (origin === null && url.includes('/_expo/static/js/')) origin = clock / 1000 - (scriptUrl?.end ?? 0);
        if (key === '(idle)') return;
        // Samples from before the bundle ran have no origin yet and are all placed at 0, so they
        // join the earliest landmark's stretch.
        const at = origin === null ? 0 : clock / 1000 - origin;
        const last = chunks[chunks.length - 1];
        // A pause under 4 ms does not split a stretch: after one that ended at 100 ms, a sample at
        // 103 joins it and one at 105 opens a new one.
        const chunk = last && at - last.end < 4 ? last : (chunks.push({ start: at, end: at, what: new Map() }), chunks[chunks.length - 1]);
        chunk.end = at + dt;
        const mod = moduleOf(id);
        // moduleOf has cut the node_modules/ prefix, so it is put back for pkgOf to find the
        // package: react/index.js becomes "init react". App modules keep their path.
        const label = mod
          ? `init ${pkgOf(mod.includes('/') && !mod.startsWith('src/') && !mod.startsWith('screens/') ? `node_modules/${mod}` : mod)}`
          : key;
        chunk.what.set(label, (chunk.what.get(label) ?? 0) + dt);
        if (mod) modules.set(mod, (modules.get(mod) ?? 0) + dt);
        const trigger = WHO && mod?.startsWith(`${WHO}/`) ? triggerOf(id, WHO) : null;
        // Samples come in time order, so keeping the first time per trigger tells when it began
        // loading the package.
        if (trigger && !triggers.has(trigger)) triggers.set(trigger, at);
        // The phases are sorted by end and the last ends at Infinity, so the first one that ends
        // after this sample always exists.
        const phase = phases.find((p) => at < p.end)!;
        phase.busy += dt;
        phase.what.set(label, (phase.what.get(label) ?? 0) + dt);
        total += dt;
        self.set(key, (self.get(key) ?? 0) + dt);
        fn.set(where, (fn.get(where) ?? 0) + dt);
      });
      console.log(
        `\nVisit ${run + 1} (latency ${proxy.latencyMs} ms): busy ${total.toFixed(0)} ms of CPU on the main thread until ready and the app drawn`,
      );
      // Sorts the timeline in place, which is harmless here because the landmark lookups above are
      // done.
      for (const t of timeline.sort((a, b) => a.start - b.start)) {
        console.log(
          `  ${t.start.toFixed(0).padStart(6)} ${t.end ? `→ ${t.end.toFixed(0).padStart(5)}` : '        '} ms  ${t.name.slice(0, 110)}`,
        );
      }
      console.log('  until each landmark: the main thread busy, then what it ran:');
      // Rows share their edges: the first starts where the bundle's download ended, and each later
      // one where the row before it ended.
      let from = scriptUrl?.end ?? 0;
      for (const p of phases) {
        const top = [...p.what]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 8)
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', ');
        console.log(
          `    ${from.toFixed(0)}–${p.end === Infinity ? '' : p.end.toFixed(0)} ms, until ${p.name}: busy ${p.busy.toFixed(0)} ms: ${top}`,
        );
        from = p.end;
      }
      // These milliseconds are a second view of the same samples, so they also appear in the self
      // times below and must not be added to them.
      console.log(`  module initialisation: ${[...modules.values()].reduce((a, b) => a + b, 0).toFixed(0)} ms; the costliest modules:`);
      for (const [k, v] of [...modules].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
      console.log('  self time by package:');
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
      if (WHO) {
        console.log(`  what loaded ${WHO}'s modules (first sample of each):`);
        for (const [trigger, at] of triggers) console.log(`    ${at.toFixed(0).padStart(5)} ms  ${trigger}`);
      }
      if (!DETAIL) continue;
      console.log('  main thread busy (ms from navigation, taken where the bundle first runs):');
      // Stretches shorter than 3 ms are left out of the listing, though their time is still in the
      // totals above.
      for (const c of chunks.filter((c) => c.end - c.start >= 3)) {
        const top = [...c.what]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', ');
        console.log(
          `    ${c.start.toFixed(0).padStart(5)}–${c.end.toFixed(0).padEnd(5)} ${(c.end - c.start).toFixed(0).padStart(4)} ms: ${top}`,
        );
      }
      console.log('  self time by function:');
      for (const [k, v] of [...fn].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
    }
  } finally {
    // The browser closes before the servers its page used, and the cluster after the proxy that
    // forwards to it.
    await browser.close();
    await Promise.allSettled([server.close(), proxy.close()]);
    await net.close();
  }
}

exitAfter(main);
