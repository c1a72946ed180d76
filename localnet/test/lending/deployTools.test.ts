import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseDuration } from '../../src/deploy/duration';
import { resolveStatic } from '../../src/deploy/webServer';

describe('warp durations', () => {
  test.each([
    ['7d', 604_800],
    ['36h', 129_600],
    ['90', 90],
    ['2w', 1_209_600],
    ['15m', 900],
  ])('%s is %p seconds', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  test.each(['', 'soon', '-3d', '0d', '1.5d', '7 days'])('%p is refused with a sentence', (text) => {
    expect(() => parseDuration(text)).toThrow(/duration|at least one second/);
  });
});

describe('serving the web export', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  const outside = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);
  beforeAll(() => {
    fs.writeFileSync(path.join(root, 'index.html'), 'home');
    fs.writeFileSync(path.join(root, 'scan.html'), 'scan');
    fs.writeFileSync(path.join(root, '+not-found.html'), 'missing');
    fs.mkdirSync(path.join(root, 'plans'));
    fs.writeFileSync(path.join(root, 'plans', 'index.html'), 'plans');
    fs.writeFileSync(outside, 'secret');
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { force: true });
  });

  test.each([
    ['/', 'home'],
    ['/scan', 'scan'],
    ['/plans', 'plans'],
    ['/somewhere/else', 'missing'],
    [`/../${path.basename(outside)}`, 'missing'],
    [`/%2e%2e/${path.basename(outside)}`, 'missing'],
  ])('%s serves %p and never a file outside the export', (url, body) => {
    const file = resolveStatic(root, url);
    expect(file && fs.readFileSync(file, 'utf8')).toBe(body);
  });

  test('a malformed escape is not served', () => {
    expect(resolveStatic(root, '/%E0%A4%A')).toBeNull();
  });
});
