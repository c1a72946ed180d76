/** @jest-environment node */
import { PublicKey } from '@solana/web3.js';

import committed from './deployment.json';
import { buildDeployment, deployment } from './index';
import { readBuildSettings, type BuildSettings } from './settings';

/**
 * The example hosts differ from the built-in defaults, so an expected link or gateway can only
 * come from the settings passed in.
 */
const settings: BuildSettings = {
  gatewayUrl: 'https://gateway.example',
  explorerUrl: 'https://explorer.example',
  identityUri: 'https://app.example',
  localGatewayPort: 4100,
};

/**
 * Values are left unknown so that a test can put a wrong type under a key and still hand the file
 * over.
 */
type File = Record<string, unknown> & { merchants: Record<string, unknown>[] };

/** The committed deployment file with some keys replaced; `undefined` removes a key. */
function file(over: Record<string, unknown> = {}): File {
  // The JSON round trip gives a deep copy, so replacing or deleting keys here leaves the imported
  // `committed` intact for the tests that compare against it.
  const copy = JSON.parse(JSON.stringify(committed)) as File;
  for (const [key, value] of Object.entries(over)) {
    // Only `undefined` removes a key. A null is written into the file, which lets the refusal
    // table test a missing `programId` and a null one separately.
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

/**
 * Letters and digits only, so URI encoding leaves it unchanged and the expected links can contain
 * it as it stands.
 */
const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const [coffee, books] = committed.merchants;

describe('the deployment record', () => {
  test('the compiled-in deployment is built from the committed file', () => {
    expect(deployment.CLUSTER).toBe(committed.cluster);
    expect(deployment.RPC_URL).toBe(committed.rpc);
    expect(deployment.PROGRAM_ID.toBase58()).toBe(committed.programId);
    expect(deployment.STABLECOIN.toBase58()).toBe(committed.stablecoin);
    expect(deployment.TREASURY.toBase58()).toBe(committed.treasury);
    // Addresses are compared as base58 text because the record holds key objects while the file
    // holds strings. The order of the list is checked as well.
    expect(deployment.merchants.map((m) => [m.name, m.icon, m.pda.toBase58(), m.payout.toBase58()])).toEqual(
      committed.merchants.map((m) => [m.name, m.icon, m.pda, m.payout]),
    );
    expect(deployment.merchants[0].pda).toBeInstanceOf(PublicKey);
    // Sorting makes the order of the keys irrelevant; a missing key or an extra one still fails.
    expect(Object.keys(deployment.merchants[0]).sort()).toEqual(['icon', 'name', 'payout', 'pda']);
    // Spreading the directory gives its pairs in iteration order, so it must follow the file's
    // order too.
    expect([...deployment.merchantDirectory]).toEqual(committed.merchants.map((m) => [m.pda, { name: m.name, icon: m.icon }]));
  });

  // Each row gives the keys to replace, the build settings, then the expected gateway and link. A
  // row that leaves out `rpc` uses the committed one, so the second row also depends on that being
  // the loopback URL on port 8899. In the encoding row, é becomes its two UTF-8 bytes, %C3%A9,
  // while !~*'()_-. stay as they are, as `encodeURIComponent` leaves them.
  test.each([
    [
      'localnet uses the loopback gateway and a custom-cluster explorer link',
      { cluster: 'localnet', rpc: 'http://127.0.0.1:8899' },
      settings,
      'http://127.0.0.1:4100',
      `https://explorer.example/tx/${SIG}?cluster=custom&customUrl=http%3A%2F%2F127.0.0.1%3A8899`,
    ],
    [
      'the local gateway port is a build setting',
      { cluster: 'localnet' },
      { ...settings, localGatewayPort: 24102 },
      'http://127.0.0.1:24102',
      `https://explorer.example/tx/${SIG}?cluster=custom&customUrl=http%3A%2F%2F127.0.0.1%3A8899`,
    ],
    [
      'the RPC URL is encoded as a URI component, UTF-8 bytes in upper-case hex',
      { cluster: 'localnet', rpc: "https://rpc.example/a b?k=v&x=(1)!~*'_-.é#" },
      settings,
      'http://127.0.0.1:4100',
      `https://explorer.example/tx/${SIG}?cluster=custom&customUrl=https%3A%2F%2Frpc.example%2Fa%20b%3Fk%3Dv%26x%3D(1)!~*'_-.%C3%A9%23`,
    ],
    [
      'devnet uses the hosted gateway and names the cluster',
      { cluster: 'devnet', rpc: 'https://api.devnet.solana.com' },
      settings,
      'https://gateway.example',
      `https://explorer.example/tx/${SIG}?cluster=devnet`,
    ],
    [
      'only exactly "localnet" is local',
      { cluster: 'Localnet' },
      settings,
      'https://gateway.example',
      `https://explorer.example/tx/${SIG}?cluster=Localnet`,
    ],
    [
      'one trailing "/" is removed from the gateway',
      { cluster: 'mainnet-beta' },
      { ...settings, gatewayUrl: 'https://gateway.example/' },
      'https://gateway.example',
      `https://explorer.example/tx/${SIG}?cluster=mainnet-beta`,
    ],
    [
      'only one trailing "/" is removed',
      { cluster: 'testnet' },
      { ...settings, gatewayUrl: 'https://gateway.example/v1//' },
      'https://gateway.example/v1/',
      `https://explorer.example/tx/${SIG}?cluster=testnet`,
    ],
  ])('%s', (_, over, buildWith, gateway, link) => {
    const record = buildDeployment(file(over), buildWith);
    expect(record.GATEWAY_URL).toBe(gateway);
    expect(record.explorerTx(SIG)).toBe(link);
  });

  test('a signature cannot leave the transaction path of the explorer link', () => {
    const record = buildDeployment(file({ cluster: 'devnet' }), settings);
    // With each slash turned into %2F the dots no longer form path segments, and the encoded ? and
    // # cannot start a query or a fragment. The only query left is the cluster's own.
    expect(record.explorerTx('../../evil?cluster=x#')).toBe('https://explorer.example/tx/..%2F..%2Fevil%3Fcluster%3Dx%23?cluster=devnet');
  });

  test('an empty merchant list gives an empty list and directory', () => {
    // An empty list is a valid file, unlike a missing `merchants` key or an object in its place,
    // which are refused further down.
    const record = buildDeployment(file({ merchants: [] }), settings);
    expect(record.merchants).toEqual([]);
    expect(record.merchantDirectory.size).toBe(0);
  });

  test('merchants keep file order, and the later of two with the same registry address names it', () => {
    // The third merchant shares the first one's `pda` but has its own name and icon, and another
    // payout. The list keeps three entries, while the directory, keyed by `pda`, ends with two.
    const record = buildDeployment(
      file({ merchants: [coffee, books, { ...coffee, name: 'Mesa Roasters', icon: 'M', payout: books.payout }] }),
      settings,
    );
    expect(record.merchants.map((m) => m.name)).toEqual(['Mesa Coffee', 'Halcyon Books', 'Mesa Roasters']);
    expect(record.merchantDirectory.get(coffee.pda)).toEqual({ name: 'Mesa Roasters', icon: 'M' });
    expect(record.merchantDirectory.get(books.pda)).toEqual({ name: 'Halcyon Books', icon: '✦' });
    expect(record.merchantDirectory.size).toBe(2);
  });

  test('keys the app does not read may be absent', () => {
    // Passing `undefined` deletes these keys from the copy, so a build that insisted on one of
    // them would throw here.
    const record = buildDeployment(
      file({ protocol: undefined, liquidityVault: undefined, loans: undefined, plans: undefined, seededAt: undefined }),
      settings,
    );
    expect(record.PROGRAM_ID.toBase58()).toBe(committed.programId);
  });

  test('the record cannot be changed', () => {
    const record = buildDeployment(file(), settings);
    // `Reflect.set` reports a refused write as false, where a plain assignment in strict mode
    // would throw, so each refusal can be checked as a value.
    expect(Reflect.set(record, 'CLUSTER', 'mainnet-beta')).toBe(false);
    expect(Reflect.set(record, 'explorerTx', () => 'https://elsewhere.example')).toBe(false);
    expect(Reflect.set(record.merchants[0], 'payout', record.TREASURY)).toBe(false);
    expect(() => (record.merchants as unknown[]).push(coffee)).toThrow(TypeError);
    // Freezing a Map does not stop `set` or `delete`, since its entries are not properties. The
    // directory therefore has to refuse these calls itself, and the casts get past its read-only
    // type to try them.
    expect(() => (record.merchantDirectory as Map<string, unknown>).set(books.pda, {})).toThrow(TypeError);
    expect(() => (record.merchantDirectory as Map<string, unknown>).delete(coffee.pda)).toThrow(TypeError);
    // Reads the values back, since a refusal alone would not prove that nothing changed. The
    // length of three is the committed file's own merchant count.
    expect(record.CLUSTER).toBe('localnet');
    expect(record.merchants[0].payout.toBase58()).toBe(coffee.payout);
    expect(record.merchants).toHaveLength(3);
    expect(record.merchantDirectory.get(coffee.pda)?.name).toBe('Mesa Coffee');
  });
});

describe('a deployment file the app cannot run on', () => {
  const merchant = (index: number, over: Record<string, unknown>) => {
    // Each merchant is copied before it is altered, because `coffee` and `books` are shared with
    // the other tests. The file built here has just these two, so `index` is 0 or 1.
    const merchants = [coffee, books].map((m) => ({ ...m })) as Record<string, unknown>[];
    for (const [key, value] of Object.entries(over)) {
      if (value === undefined) delete merchants[index][key];
      else merchants[index][key] = value;
    }
    return file({ merchants });
  };

  // Each row pairs the key the error must name with a file broken at that key alone. '0OIl'
  // consists of characters base58 leaves out, the lone surrogate in `rpc` cannot be encoded as a
  // URI component, and the space before a `pda` must be refused rather than trimmed.
  test.each([
    ['cluster', file({ cluster: undefined })],
    ['rpc', file({ rpc: undefined })],
    ['rpc', file({ rpc: 8899 })],
    ['rpc', file({ rpc: 'http://127.0.0.1:\ud800' })],
    ['programId', file({ programId: undefined })],
    ['programId', file({ programId: null })],
    ['stablecoin', file({ stablecoin: '0OIl' })],
    ['treasury', file({ treasury: '7DUeBUtEcb7nujVZRJmeBju3X1mo6PpnWNtJ9EBhdY' })], // 31 bytes
    ['treasury', file({ treasury: '365efUdXGhRExyDEUeKXWPg1zTZyfvuJQJDLsS7JZqzyt' })], // 33 bytes
    ['treasury', file({ treasury: `1${committed.treasury}` })], // a leading zero byte makes 33
    ['merchants', file({ merchants: undefined })],
    ['merchants', file({ merchants: {} })],
    ['merchants[1]', file({ merchants: [coffee, 'Halcyon Books'] })],
    ['merchants[0].name', merchant(0, { name: undefined })],
    ['merchants[1].icon', merchant(1, { icon: 7 })],
    ['merchants[0].pda', merchant(0, { pda: ` ${coffee.pda}` })],
    ['merchants[1].payout', merchant(1, { payout: 'not an address' })],
    ['merchants[1].payout', merchant(1, { payout: undefined })],
  ])('names %s', (key, broken) => {
    // The whole key, not a prefix of a longer one: "merchants" must not pass for "merchants[1].payout".
    const escaped = key.replace(/[.[\]]/g, '\\$&');
    // The key may not follow a word character or a dot, nor be followed by a word character, a
    // bracket, or a dot that leads into another name. So "merchants[1]" does not match inside
    // "merchants[1].payout", yet a key that ends a sentence, as in "treasury.", still does.
    expect(() => buildDeployment(broken, settings)).toThrow(new RegExp(`(^|[^\\w.])${escaped}(?!\\w|\\[|\\.\\w)`));
  });

  // Each value sits in its own row array, so the second case passes an empty list rather than no
  // argument. The third is JSON text, which is refused because the builder takes an already parsed
  // object.
  test.each([[null], [[]], ['{}']])('refuses %p as a deployment file', (broken) => {
    expect(() => buildDeployment(broken, settings)).toThrow('The deployment file must be a JSON object.');
  });
});

describe('build settings', () => {
  test.each([
    ['no extra at all', undefined, {}],
    ['an empty extra', {}, {}],
    [
      'every setting given',
      { gatewayUrl: 'https://g.example', explorerUrl: 'https://e.example', identityUri: 'https://i.example', localGatewayPort: 5100 },
      { gatewayUrl: 'https://g.example', explorerUrl: 'https://e.example', identityUri: 'https://i.example', localGatewayPort: 5100 },
    ],
    ['null stands for absent', { localGatewayPort: null }, {}],
  ])('%s', (_, extra, given) => {
    // `given` is spread last, so each row states only what differs from the defaults. The null row
    // gives nothing and must therefore end with port 4100.
    expect(readBuildSettings(extra)).toEqual({
      gatewayUrl: 'https://underwriter.vantrel.app',
      explorerUrl: 'https://explorer.solana.com',
      identityUri: 'https://vantrel.app',
      localGatewayPort: 4100,
      ...given,
    });
  });

  // A setting that is present but malformed must fail rather than fall back to its default. A port
  // has to be a whole number in range: the text '4100' is not converted, 0 and 70000 lie outside 1
  // to 65535, and 41.5 is not whole.
  test.each([
    ['gatewayUrl', { gatewayUrl: '' }],
    ['explorerUrl', { explorerUrl: 42 }],
    ['localGatewayPort', { localGatewayPort: '4100' }],
    ['localGatewayPort', { localGatewayPort: 0 }],
    ['localGatewayPort', { localGatewayPort: 70000 }],
    ['localGatewayPort', { localGatewayPort: 41.5 }],
  ])('a malformed %s is refused by name', (key, extra) => {
    // A string makes `toThrow` look for that text within the message; the space after the key
    // keeps a longer name from matching.
    expect(() => readBuildSettings(extra)).toThrow(`Build setting ${key} `);
  });
});
