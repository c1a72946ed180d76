import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// `npm run test:fast` leaves out every file named *.chain.test.ts(x); that split holds only if the name says whether
// the file starts a local cluster. A cluster starts through one of these calls, or as the cluster's own process.
const STARTS_A_CLUSTER =
  /\b(startTestDeployment|fileDeployment|startDeployment|startLocalnet)\s*\(|cluster\/main(\.ts)?['"]|localnet\/src\/cli/;
const CHAIN_TEST = /\.chain\.test\.tsx?$/;
// The one test helper that may wrap a start; a test that calls it still names the call itself.
const HARNESS = 'localnet/testing/harness.ts';

const root = path.resolve(__dirname, '..');
const tracked = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.tsx'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter((file) => file !== '' && fs.existsSync(path.join(root, file)));
const startsACluster = (file: string) => STARTS_A_CLUSTER.test(fs.readFileSync(path.join(root, file), 'utf8'));
const tests = tracked.filter((file) => /\.test\.tsx?$/.test(file));
const helpers = tracked.filter((file) => /(^|\/)(testing|test|jest)\//.test(file) && !/\.test\.tsx?$/.test(file));

describe('test file names', () => {
  it('finds the test files', () => {
    expect(tests.filter((file) => CHAIN_TEST.test(file)).length).toBeGreaterThan(0);
    expect(tests.filter((file) => !CHAIN_TEST.test(file)).length).toBeGreaterThan(0);
  });

  it('name every file that starts a cluster *.chain.test, and only those', () => {
    const misnamed = tests.filter((file) => startsACluster(file) !== CHAIN_TEST.test(file));
    expect(misnamed).toEqual([]);
  });

  it('leave starting a cluster to the harness among the test helpers', () => {
    expect(helpers.filter((file) => file !== HARNESS && startsACluster(file))).toEqual([]);
  });
});
