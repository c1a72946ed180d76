// What the web export's JavaScript is made of: every script's minified bytes summed by the package (or app folder)
// they come from, through the source maps, for the scripts the page names and for each chunk loaded later.
// Reads the export bench/web.ts makes (`.bench/dist`, or WEB_BYTES_DIST), which must have been made with source maps.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

const root = path.resolve(__dirname, '..');
const dist = path.resolve(root, process.env.WEB_BYTES_DIST ?? '.bench/dist');
const scripts = path.join(dist, '_expo/static/js/web');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

function owner(source: string | null): string {
  if (!source) return '(unmapped)';
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return `app ${source.replace(/^.*?\/(src|screens)\//, '$1/').replace(/^(src\/(ui\/)?[^/]+|screens)\/.*$/, '$1')}`;
  const rest = source.slice(i + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Bytes of one script by owner: each mapping's generated text runs to the next mapping or the end of its line. */
function attribute(file: string): Map<string, number> {
  const code = readFileSync(path.join(scripts, file), 'utf8');
  const lines = code.split('\n');
  const map = new SourceMapConsumer(JSON.parse(readFileSync(path.join(scripts, `${file}.map`), 'utf8')));
  const bytes = new Map<string, number>();
  let last: { line: number; column: number; source: string } | null = null;
  const close = (line: number, column: number) => {
    if (!last) return;
    const end = line === last.line ? column : lines[last.line - 1].length;
    bytes.set(last.source, (bytes.get(last.source) ?? 0) + end - last.column);
  };
  map.eachMapping((m) => {
    close(m.generatedLine, m.generatedColumn);
    last = { line: m.generatedLine, column: m.generatedColumn, source: owner(m.source) };
  });
  close(Number.MAX_SAFE_INTEGER, 0);
  return bytes;
}

function print(title: string, files: string[], top: number) {
  const total = new Map<string, number>();
  let size = 0;
  for (const file of files) {
    size += readFileSync(path.join(scripts, file)).length;
    for (const [who, n] of attribute(file)) total.set(who, (total.get(who) ?? 0) + n);
  }
  console.log(`\n${title}: ${kb(size).trim()} in ${files.length} script${files.length === 1 ? '' : 's'}`);
  for (const [who, n] of [...total].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${kb(n)}  ${who}`);
}

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const named = [...html.matchAll(/src="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map((m) => m[1]);
const chunks = readdirSync(scripts).filter((f) => f.endsWith('.js') && !named.includes(f));
console.log(`bench/webBytes.ts: ${path.relative(root, dist)}`);
print("the page's own scripts", named, 30);
for (const chunk of chunks.sort((a, b) => readFileSync(path.join(scripts, b)).length - readFileSync(path.join(scripts, a)).length)) {
  print(`chunk ${chunk.replace(/-[0-9a-f]{32}\.js$/, '')}`, [chunk], 5);
}
