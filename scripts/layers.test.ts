/*
 * Tests the repository's ESLint configuration by linting small pieces of code and comparing the
 * messages that come back. The layer tests build a one-import module with probe() and lint it
 * under a made-up path, since the path decides which rules apply; one table lists imports that
 * must be refused and another those that must pass. The cycle tests instead write a small project
 * to a temporary folder and lint its real files. Both go through lint(), which differs between
 * them only in its folder and in whether the cycle rule is switched off.
 */
import { ESLint, type Linter } from 'eslint';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Jest cannot run ESLint's own `import()` of the config file, so the config is required and passed in whole.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config: Linter.Config[] = require('../eslint.config.js');

const root = path.resolve(__dirname, '..');

/**
 * With overrideConfigFile set to true ESLint looks up no config file, so the rules are just those
 * given here. The extra blocks come last because in a flat config a later block wins, which is how
 * noCycle switches its rule off. The file path is only a label for matching the rules; the text
 * linted is the code argument.
 */
async function lint(cwd: string, filePath: string, code: string, extra: Linter.Config[] = []): Promise<Linter.LintMessage[]> {
  const eslint = new ESLint({ cwd, overrideConfigFile: true, overrideConfig: [...config, ...extra] });
  const [result] = await eslint.lintText(code, { filePath: path.join(cwd, filePath) });
  return result.messages;
}

// The cycle rule needs the linted file on disk; the layer probes are never written, so it is left out for them.
const noCycle: Linter.Config = { rules: { 'import/no-cycle': 'off' } };

/**
 * A namespace import is valid whatever the module exports, so one template serves each path in the
 * tables. The binding is exported again so that it counts as used: the allowed cases expect no
 * message at all, from whichever rule.
 */
function probe(importPath: string): string {
  return `import * as probe from '${importPath}';\nexport const probed = probe;\n`;
}

describe('the layer map', () => {
  it('names only folders that exist', () => {
    const named = config.flatMap((block) => {
      // A rule set to a bare severity is not an array and carries no zones, so such a block adds
      // nothing to the list.
      const rule = block.rules?.['import/no-restricted-paths'];
      if (!Array.isArray(rule)) return [];
      const { zones } = rule[1] as { zones: { target: string; from: string | string[] }[] };
      // A zone's from may be one folder or a list; wrapping it in an array and flattening gives a
      // list either way, so 'a' and ['a'] both yield 'a'.
      return zones.flatMap((zone) => [zone.target, ...[zone.from].flat()]);
    });
    // Guards the next assertion, which would also hold for an empty list, for example if the rule
    // were renamed and no zones were found.
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter((dir) => !fs.existsSync(path.join(root, dir)))).toEqual([]);
  });

  // Every import names a real module, so a zone that matched nothing (or an import the resolver lost) would pass.
  const refused: [string, string, string][] = [
    ['src/deployment/probe.ts', '../program', 'deployment record and its arithmetic are the bottom layer'],
    ['src/program/probe.ts', '../chain/readers', 'program interface describes the accounts'],
    ['src/chain/probe.ts', '../payments/actions', 'chain client reads and sends through the Signer contract'],
    ['src/chain/probe.ts', '../wallet/context', 'chain client reads and sends through the Signer contract'],
    ['src/chain/probe.ts', '../screens/scan/scanRules', 'chain client reads and sends through the Signer contract'],
    ['src/chain/probe.ts', '../ui/kit', 'chain client reads and sends through the Signer contract'],
    ['src/wallet/probe.ts', '../payments/actions', 'Wallets sign and hold the app context'],
    ['src/payments/probe.ts', '../wallet/deviceWallet', 'Payments act through the Signer contract'],
    ['src/payments/probe.ts', '../screens/scan/scanRules', 'Payments act through the Signer contract'],
    ['src/reminders/probe.ts', '../payments/actions', 'Reminders are planned from the position'],
    ['src/screens/pay/probe.ts', '../../../screens/scan', 'Routes render screens'],
    ['screens/probe.tsx', '../src/chain/client', 'Route files stay thin'],
    ['screens/(tabs)/probe.tsx', '../../src/wallet/context', 'Route files stay thin'],
    ['src/ui/theme/probe.ts', '../kit/motion', 'The theme is the root of the design system'],
    ['src/ui/theme/probe.ts', '../../deployment/money', 'The theme is the root of the design system'],
    ['src/ui/theme/probe.ts', '../../../screens/scan', 'The theme is the root of the design system'],
    ['src/ui/theme/probe.ts', '../../../app.config', 'The theme is the root of the design system'],
    ['src/ui/kit/probe.tsx', '../../wallet/context', 'Kit components take what they show as props'],
    ['src/ui/kit/probe.tsx', '../../chain/position', 'Kit components take what they show as props'],
    ['src/ui/kit/probe.tsx', '../../deployment', 'Kit components take what they show as props'],
    ['src/ui/kit/probe.tsx', '../../screens/plans/plansRules', 'Kit components take what they show as props'],
    ['src/ui/kit/WalletRow.tsx', '../../payments/actions', 'Kit components take what they show as props'],
    ['src/ui/web/probe.ts', '../kit/motion', "A web stand-in replaces a package's entry"],
    ['src/ui/kit/probe.tsx', '../web/reanimated', 'The web stand-ins are reached only through'],
    ['src/chain/probe.ts', '../../localnet/src/cluster/faults', "The app never ships the local cluster's code"],
    ['localnet/src/probe.ts', '../../src/program', 'The local cluster and the app check each other'],
    ['localnet/testing/probe.ts', '../../src/deployment/money', 'The local cluster and the app check each other'],
  ];

  it.each(refused)('%s may not import %s', async (file, importPath, reason) => {
    const messages = await lint(root, file, probe(importPath), [noCycle]);
    // The array must hold exactly one message, so an import caught by two zones fails as well.
    // Matching part of the message shows that the intended zone refused it and not some other one.
    expect(messages).toEqual([expect.objectContaining({ ruleId: 'import/no-restricted-paths', message: expect.stringContaining(reason) })]);
  });

  it('refuses a lazy import() as it refuses a static one', async () => {
    const messages = await lint(root, 'screens/probe.tsx', "export const later = () => import('../src/payments/actions');\n", [noCycle]);
    expect(messages.map((m) => m.ruleId)).toEqual(['import/no-restricted-paths']);
  });

  // The counterpart of the refused table: it catches zones that are too wide. Several rows mark
  // the edge of an exception. WalletRow.tsx may import the wallet context while probe.tsx in the
  // same folder may not, and the kit may import deployment/money but not deployment itself.
  const allowed: [string, string][] = [
    ['src/program/probe.ts', '../deployment'],
    ['src/chain/probe.ts', '../program'],
    ['src/chain/probe.ts', './deviceStore'],
    ['src/wallet/probe.ts', '../chain/signer'],
    ['src/payments/probe.ts', '../chain/client'],
    ['src/reminders/probe.ts', '../wallet/context'],
    ['src/screens/pay/probe.ts', '../../payments/actions'],
    ['src/screens/pay/probe.ts', '../../ui/kit'],
    ['screens/probe.tsx', '../src/screens/shell/lazyScreen'],
    ['src/ui/kit/probe.tsx', '../theme'],
    ['src/ui/theme/probe.ts', './colors'],
    ['src/ui/theme/probe.ts', 'react-native'],
    ['src/ui/kit/probe.tsx', '../../deployment/money'],
    ['src/ui/web/probe.ts', 'react-native-reanimated/lib/module/Animated'],
    ['src/ui/kit/WalletRow.tsx', '../../wallet/context'],
    ['src/ui/kit/Freshness.tsx', '../../chain/positionRules'],
    // A test may drive a higher layer to set up what it reads, and start the local cluster.
    ['src/chain/probe.test.ts', '../payments/actions'],
    ['src/chain/probe.test.ts', '../../localnet/testing/harness'],
    // The cluster's own tests decode its events with the app's decoder, so each side checks the other.
    ['localnet/test/probe.test.ts', '../../src/program'],
  ];

  it.each(allowed)('%s may import %s', async (file, importPath) => {
    expect(await lint(root, file, probe(importPath), [noCycle])).toEqual([]);
  });

  it('keeps the package rules beside the zones', async () => {
    // These bans come from no-restricted-imports, a different rule from the zones. In a flat
    // config a later block that sets the same rule replaces its options instead of merging them,
    // so a new block can silently drop an earlier ban; these cases would show it.
    const cases: [string, string, string][] = [
      ['src/chain/probe.ts', 'expo-secure-store', 'Only src/wallet touches key storage'],
      ['src/screens/pay/probe.ts', '../../wallet/secureStore', 'Only src/wallet touches key storage'],
      ['src/program/probe.ts', 'react', 'must know nothing of React'],
      ['screens/probe.tsx', '@solana/web3.js', 'Route files stay thin'],
    ];
    for (const [file, importPath, reason] of cases) {
      const messages = await lint(root, file, probe(importPath), [noCycle]);
      expect(messages).toEqual([expect.objectContaining({ ruleId: 'no-restricted-imports', message: expect.stringContaining(reason) })]);
    }
    // The same import that src/chain is refused passes from src/wallet, so the ban depends on the
    // folder.
    expect(await lint(root, 'src/wallet/probe.ts', probe('expo-secure-store'), [noCycle])).toEqual([]);
  });
});

describe('import cycles', () => {
  let dir: string;
  // The files must exist before any test runs, because the cycle rule follows imports by reading
  // the imported modules from disk.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-cycles-'));
    const files: Record<string, string> = {
      // A cycle through a platform variant: found only if the resolver knows the .web/.native files.
      'src/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'src/b.web.ts': "import { a } from './a';\nexport const b = () => a;\n",
      'src/b.native.ts': "import { a } from './a';\nexport const b = () => a;\n",
      // Type-only imports are erased, so this pair is no cycle at run time.
      'src/c.ts': "import type { D } from './d';\nexport type C = { d?: D };\nexport const c = 1;\n",
      'src/d.ts': "import { c } from './c';\nexport type D = { c: typeof c };\n",
    };
    for (const [name, code] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), code);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses a cycle, also through a platform variant', async () => {
    // No extra block is passed here, so the cycle rule stays on. There is no plain src/b.ts: './b'
    // leads back to a.ts only through one of the variants. The text is read from the file just
    // written, so what is linted agrees with what the rule finds on disk.
    const messages = await lint(dir, 'src/a.ts', fs.readFileSync(path.join(dir, 'src/a.ts'), 'utf8'));
    expect(messages.map((m) => m.ruleId)).toEqual(['import/no-cycle']);
  });

  // The loop is entered from both ends. From d.ts the import of c is followed to c.ts, whose way
  // back is type-only; from c.ts the first step is already type-only. Neither may be reported.
  it('lets a type-only import close a loop', async () => {
    expect(await lint(dir, 'src/d.ts', fs.readFileSync(path.join(dir, 'src/d.ts'), 'utf8'))).toEqual([]);
    expect(await lint(dir, 'src/c.ts', fs.readFileSync(path.join(dir, 'src/c.ts'), 'utf8'))).toEqual([]);
  });
});
