/*
 * Checks where the Metro configuration sends certain web imports, and whether the modules it sends
 * them to export the names their importers read. Requests go through the real configuration with a
 * stub as the fallback resolver, so a redirected request can be told from one passed on. App
 * sources are parsed into names per module, the substitute entries are loaded through the type
 * checker for their exports, and the difference is a list of gaps. Library builds in node_modules
 * are scanned as text with regular expressions, so those tests depend on how the installed
 * packages are printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Paths are built from this file's folder rather than the working directory, so the tests can be
 * started from anywhere.
 */
const root = path.resolve(__dirname, '..');

/**
 * The path is optional because Metro also has resolutions without a file, such as an empty module;
 * callers must check it before use.
 */
interface Resolution {
  type: string;
  filePath?: string;
}
/**
 * The context carries the fallback resolver under the same name and signature as the configured
 * one, which is how a custom resolver hands a request on.
 */
type Resolve = (context: { originModulePath: string; resolveRequest: Resolve }, moduleName: string, platform: string) => Resolution;
// The bundler's own configuration, as `expo export` loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const metroConfig = require('../metro.config.js') as { resolver: { resolveRequest: Resolve } };

// Metro's own resolution, as the tests see it: a name resolves to itself, marked, and an absolute path to its file.
const upstream: Resolve = (_context, moduleName) => ({
  type: 'sourceFile',
  filePath: path.isAbsolute(moduleName) ? moduleName : `upstream ${moduleName}`,
});
/**
 * The answer expected when the configuration leaves a request alone. It fits package names and
 * relative paths; an absolute path comes back from the stub unmarked, so tests on absolute paths
 * spell out the file instead.
 */
const passedOn = (moduleName: string) => ({ type: 'sourceFile', filePath: `upstream ${moduleName}` });
/**
 * An omitted or undefined origin becomes an ordinary app component, so a case that names no origin
 * asks as app code would.
 */
function resolve(moduleName: string, platform: string, origin = path.join(root, 'src/ui/kit/Button.tsx')): Resolution {
  return metroConfig.resolver.resolveRequest({ originModulePath: origin, resolveRequest: upstream }, moduleName, platform);
}

/** What each file imports, by module: the names (`default` for a default import, `*` for a namespace). */
function importsOf(fileName: string, text: string): Map<string, Set<string>> {
  // Syntax alone is parsed here, without resolving or type checking, so the text may come from a
  // file that does not exist on disk.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found = new Map<string, Set<string>>();
  // Several statements on the same module add to one set, so a name imported twice is reported
  // once per file.
  const add = (module: string, name: string) => found.set(module, (found.get(module) ?? new Set()).add(name));
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const module = statement.moduleSpecifier.text;
      // A bare `import 'x'` binds no name, and `import type` leaves nothing at run time, so
      // neither can hit a missing export.
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) add(module, 'default');
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) add(module, '*');
      if (bindings && ts.isNamedImports(bindings)) {
        // The name as the module exports it counts, not the local one: `{ a as b }` has
        // `propertyName` a and `name` b, and adds a.
        for (const element of bindings.elements) if (!element.isTypeOnly) add(module, (element.propertyName ?? element.name).text);
      }
    }
    if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      !statement.isTypeOnly
    ) {
      const module = statement.moduleSpecifier.text;
      const clause = statement.exportClause;
      // Both `export * from` (no clause) and `export * as ns from` take the whole module, so they
      // are recorded like a namespace import.
      if (!clause || ts.isNamespaceExport(clause)) add(module, '*');
      else for (const element of clause.elements) if (!element.isTypeOnly) add(module, (element.propertyName ?? element.name).text);
    }
  }
  return found;
}

function exportsOf(fileName: string): Set<string> {
  // A full program is needed, unlike the parse above, because names that arrive through `export *
  // from` are known only once the checker has resolved the other module.
  const program = ts.createProgram([fileName], { strict: true, jsx: ts.JsxEmit.ReactJSX, skipLibCheck: true, noEmit: true });
  const checker = program.getTypeChecker();
  // The file must exist and contain an import or export: a plain script has no module symbol, and
  // the assertions below would let undefined through to the checker.
  const symbol = checker.getSymbolAtLocation(program.getSourceFile(fileName)!);
  return new Set(checker.getExportsOfModule(symbol!).map((s) => s.name));
}

/** Every name some file imports from an aliased package that its web entry lacks, as "module name (file)". */
function missing(files: { name: string; text: string }[]): string[] {
  const gaps: string[] = [];
  // Building a program is slow, so exports are kept per resolved file and computed once for the
  // whole run, however many files import the package.
  const entries = new Map<string, Set<string>>();
  for (const file of files) {
    for (const [module, names] of importsOf(file.name, file.text)) {
      const resolved = resolve(module, 'web');
      // The marked path means the request was passed on, so the module has no substitute to
      // compare with. Relative imports end here too: `./x` comes back as `upstream ./x`.
      if (!resolved.filePath || resolved.filePath === passedOn(module).filePath) continue;
      const entry = entries.get(resolved.filePath) ?? exportsOf(resolved.filePath);
      entries.set(resolved.filePath, entry);
      // A namespace is a gap whatever the entry exports, since the members read through it are not
      // tracked here. A default import is looked up as `default`, the name the checker gives that
      // export.
      for (const name of names) if (name === '*' || !entry.has(name)) gaps.push(`${module} ${name} (${file.name})`);
    }
  }
  return gaps;
}

/**
 * Returns paths relative to the root, which keeps the reported gaps short; callers join them to
 * the root before reading. Tests and declaration files are left out because they are not part of
 * the app's bundle.
 */
function appSources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(relative);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [relative] : [];
  });
}

/**
 * Unlike the walk above, takes and returns full paths and filters by the given pattern alone. The
 * pattern must not carry the `g` flag, which would make `test` remember its position between
 * names.
 */
function filesUnder(dir: string, pattern: RegExp): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, pattern);
    return pattern.test(entry.name) ? [full] : [];
  });
}

/** The names a CommonJS package reads off `require(module)`, which must be held in a variable and read by member. */
function namesRequired(files: string[], module: string): { names: Set<string>; otherUses: string[] } {
  const names = new Set<string>();
  const otherUses: string[] = [];
  const required = `require("${module}")`;
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(required)) continue;
    // The semicolon right after the call is part of the match, so `const v = require("m").View;`
    // is not counted as held.
    const held = [...text.matchAll(new RegExp(`(?:const|var|let) (\\w+) = require\\("${module}"\\);`, 'g'))].map((m) => m[1]);
    // Splitting gives one piece more than there are occurrences. With two calls and one held, 3 -
    // 1 = 2 differs from 1 and the file is reported, so a read that cannot be followed fails the
    // test rather than being overlooked.
    if (text.split(required).length - 1 !== held.length) otherUses.push(`${file}: require("${module}") not held in a variable`);
    for (const variable of held) {
      for (const use of text.matchAll(new RegExp(`\\b${variable}\\b(\\.(\\w+))?`, 'g'))) {
        // For `v.View` the second group is `View`. A bare `v` has no such group: it is either its
        // own declaration, recognised by the six characters `const ` before it, or a use of the
        // whole module whose names cannot be listed.
        if (use[2]) names.add(use[2]);
        else if (text.slice(use.index - 6, use.index) !== 'const ') otherUses.push(`${file}: ${variable} used whole`);
      }
    }
  }
  return { names, otherUses };
}

describe("the web build's package aliases", () => {
  it('stand in for the animation library on the web only, and let its own entry reach the package', () => {
    const entry = path.join(root, 'src/ui/web/reanimated.ts');
    expect(resolve('react-native-reanimated', 'web')).toEqual({ type: 'sourceFile', filePath: entry });
    expect(resolve('react-native-reanimated', 'web', path.join(root, 'node_modules/react-native-gesture-handler/lib/module/x.js'))).toEqual(
      {
        type: 'sourceFile',
        filePath: entry,
      },
    );
    // The entry's own import must be passed on, or it would resolve to itself and never reach the
    // package. Deep paths into the package and `react-native` asked for by app code are not
    // redirected either.
    for (const [moduleName, platform, origin] of [
      ['react-native-reanimated', 'android', undefined],
      ['react-native-reanimated', 'ios', undefined],
      ['react-native-reanimated', 'web', entry],
      ['react-native-reanimated/lib/module/Animated', 'web', undefined],
      ['react-native', 'web', undefined],
    ] as const) {
      expect(resolve(moduleName, platform, origin)).toEqual(passedOn(moduleName));
    }
  });

  it('export every name the app imports from the packages they stand in for', () => {
    const files = ['index.ts', ...appSources('src'), ...appSources('screens')].map((name) => ({
      name,
      text: fs.readFileSync(path.join(root, name), 'utf8'),
    }));
    // A floor on the scan: if the walk found no files, the gap list below would be empty and the
    // test would pass without checking anything.
    expect(files.filter((file) => file.text.includes("from 'react-native-reanimated'")).length).toBeGreaterThan(20);
    expect(missing(files)).toEqual([]);
  });

  it("give the router's modules every name of React Native they read", () => {
    const routerFile = path.join(root, 'node_modules/expo-router/build/ExpoRoot.js');
    const entry = path.join(root, 'src/ui/web/reactNative.ts');
    // The web's Babel preset has already written `react-native` as react-native-web's entry when Metro resolves it.
    expect(resolve('react-native-web/dist/index', 'web', routerFile)).toEqual({ type: 'sourceFile', filePath: entry });
    // The same request from app code is passed on, so the redirect depends on who asks. The entry
    // is exempt as well, since it would otherwise resolve to itself.
    expect(resolve('react-native-web/dist/index', 'web')).toEqual(passedOn('react-native-web/dist/index'));
    expect(resolve('react-native-web/dist/index', 'web', entry)).toEqual(passedOn('react-native-web/dist/index'));
    expect(resolve('react-native', 'android', routerFile)).toEqual(passedOn('react-native'));

    const { names, otherUses } = namesRequired(filesUnder(path.join(root, 'node_modules/expo-router/build'), /\.js$/), 'react-native');
    // The list of names is complete only if no file uses the module in a way the scan cannot
    // follow.
    expect(otherUses).toEqual([]);
    expect(names.size).toBeGreaterThan(10);
    // A name react-native-web does not have is undefined through either entry.
    const web = fs.readFileSync(path.join(root, 'node_modules/react-native-web/dist/index.js'), 'utf8');
    const onTheWeb = new Set([...web.matchAll(/default as (\w+)/g)].map((m) => m[1]));
    const given = exportsOf(entry);
    expect([...names].filter((name) => onTheWeb.has(name) && !given.has(name))).toEqual([]);
  });

  it("hold the web presets the app's entry offers, in the library's own table form", () => {
    const web = path.join(root, 'node_modules/react-native-reanimated/lib/module/layoutReanimation/web');
    const table = path.join(root, 'src/ui/web/reanimatedWebPresets.ts');
    const libraryTable = path.join(web, 'config.js');
    // The library asks for its table by absolute path here, so the redirect has to recognise the
    // resolved file, not a package name.
    expect(resolve(libraryTable, 'web', path.join(web, 'domUtils.js'))).toEqual({ type: 'sourceFile', filePath: table });
    expect(resolve(libraryTable, 'web', table)).toEqual({ type: 'sourceFile', filePath: libraryTable });
    expect(resolve(libraryTable, 'android', path.join(web, 'domUtils.js'))).toEqual({ type: 'sourceFile', filePath: libraryTable });

    const ours = fs.readFileSync(table, 'utf8');
    const library = fs.readFileSync(libraryTable, 'utf8');
    // Both files are reduced to sorted `name=number` strings, so their order does not matter: `
    // Foo = 3,` and `TransitionType["Foo"] = 3` both give `Foo=3`.
    const transitions = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].map((m) => `${m[1]}=${m[2]}`).sort();
    expect(transitions(/^ {2}(\w+) = (\d+),$/gm, ours)).toEqual(transitions(/TransitionType\["(\w+)"\] = (\d+)/g, library));
    // Two patterns that matched nothing would also compare equal; the fixed count rules that out.
    expect(transitions(/^ {2}(\w+) = (\d+),$/gm, ours)).toHaveLength(6);

    // Each family of entering and exiting presets the app's entry exports has its keyframes in the table.
    const entry = fs.readFileSync(path.join(root, 'src/ui/web/reanimated.ts'), 'utf8');
    const offered = [...entry.matchAll(/layoutReanimation\/defaultAnimations\/(\w+)'/g)].map((m) => m[1]);
    const held = [...ours.matchAll(/web\/animation\/(\w+)\.web'/g)].map((m) => m[1]);
    // Pins the offered families, so adding one to the entry fails here until this list and the
    // table checks below are extended.
    expect(offered).toEqual(['Fade']);
    expect(offered.filter((family) => !held.includes(family))).toEqual([]);
    expect(ours).toMatch(/AnimationsData[^=]*= \{ \.\.\.FadeInData, \.\.\.FadeOutData \}/);
    expect(ours).toMatch(/Animations = \{ \.\.\.FadeIn, \.\.\.FadeOut \}/);
  });

  it("leave the router's head manager out only where nothing sets a head", () => {
    const build = path.join(root, 'node_modules/expo-router/build');
    const manager = path.join(build, 'head/index.js');
    const entry = path.join(root, 'src/ui/web/routerHead.ts');
    expect(resolve(manager, 'web', path.join(build, 'qualified-entry.js'))).toEqual({ type: 'sourceFile', filePath: entry });
    expect(resolve(manager, 'android', path.join(build, 'qualified-entry.js'))).toEqual({ type: 'sourceFile', filePath: manager });

    // The router's own modules read only the provider of it.
    const readers = filesUnder(build, /\.js$/).filter((file) => /require\("\.\.?\/head"\)/.test(fs.readFileSync(file, 'utf8')));
    expect(readers.map((file) => path.relative(build, file))).toEqual(['qualified-entry.js']);
    const text = fs.readFileSync(readers[0], 'utf8');
    const variable = /const (\w+) = require\("\.\/head"\);/.exec(text)?.[1];
    // The pattern takes the whole member chain of each mention. The first mention is the
    // declaration and is sliced off; what remains must be a single read of the provider.
    expect([...text.matchAll(new RegExp(`\\b${variable}\\b[.\\w]*`, 'g'))].map((m) => m[0]).slice(1)).toEqual([
      `${variable}.Head.Provider`,
    ]);

    // A head the app set would need the real provider.
    const app = ['index.ts', ...appSources('src'), ...appSources('screens')];
    expect(app.filter((name) => /from 'expo-router\/(head|build\/head)/.test(fs.readFileSync(path.join(root, name), 'utf8')))).toEqual([]);
  });

  it('catch a name, a namespace or a re-export their entry does not have', () => {
    // The probe is never written to disk: its name serves as the label in the reported gap.
    const file = (text: string) => [{ name: 'src/ui/kit/Probe.tsx', text }];
    // The default import and `withTiming` are present in the entry, so `ZoomIn` alone is reported.
    expect(missing(file("import Animated, { ZoomIn, withTiming } from 'react-native-reanimated';"))).toEqual([
      'react-native-reanimated ZoomIn (src/ui/kit/Probe.tsx)',
    ]);
    expect(missing(file("import * as R from 'react-native-reanimated';"))).toEqual(['react-native-reanimated * (src/ui/kit/Probe.tsx)']);
    expect(missing(file("export { Keyframe } from 'react-native-reanimated';"))).toEqual([
      'react-native-reanimated Keyframe (src/ui/kit/Probe.tsx)',
    ]);
    expect(
      missing(file("import type { ZoomIn } from 'react-native-reanimated';\nimport { type Keyframe } from 'react-native-reanimated';")),
    ).toEqual([]);
  });
});
