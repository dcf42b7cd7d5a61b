// The web bundle's lighter files (scripts/web, pointed at by metro.config.js) and the icon font
// subset: a name the bundled code imports and the lighter file lacks would be `undefined` in the
// browser only, and an icon missing from the subset would draw as a box.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const iconFont = require('./iconFont') as {
  usedGlyphNames(srcDir?: string): string[];
  subsetMap(names: string[]): Record<string, number>;
  writeSubset(outDir: string, names: string[]): Promise<void>;
  FULL_FONT: string;
  FULL_MAP: string;
};

const ROOT = path.resolve(__dirname, '..');
const NM = path.join(ROOT, 'node_modules');

/**
 * `skip` is tested on the full path, so a folder that matches is left out with everything below
 * it. Declaration files are dropped because they import nothing at run time.
 */
function filesUnder(dir: string, skip: RegExp): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (skip.test(full)) return [];
    if (entry.isDirectory()) return filesUnder(full, skip);
    return /\.(m?js|tsx?)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Names imported at run time (type imports left out) from `module` by `files`. */
function importedNames(files: string[], module: string): Set<string> {
  const names = new Set<string>();
  // Escaped, the module name matches literally. The closing quote right after it in the pattern
  // keeps `rxjs/operators` from counting as `rxjs`.
  const quoted = module.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // Only imports with a braced list are read. `[^}]*` also matches line breaks, so a list spread
  // over several lines is found whole.
  const statement = new RegExp(
    `import\\s+(type\\s+)?\\{([^}]*)\\}\\s+from\\s+['"]${quoted}['"]`,
    'g',
  );
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(statement)) {
      if (match[1]) continue;
      for (const part of match[2].split(',')) {
        // `timer as wait` yields `timer`, the name the lighter file has to export. A trailing
        // comma leaves an empty part, which the next line drops along with inline `type X`
        // entries.
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  return names;
}

/**
 * Tests and their helpers are not bundled, so what they import must not count as wanted.
 */
const appFiles = filesUnder(path.join(ROOT, 'src'), /\.test\.tsx?$|testKit|TestKit|testPeers/);
// The GraphQL client as the web bundle holds it: its ES modules, without the CommonJS copies,
// the test tools and the link that executes queries against a local schema.
const clientFiles = filesUnder(path.join(NM, '@apollo/client'), /__cjs|\/testing\/|link\/schema/);
const graphqlTag = [path.join(NM, 'graphql-tag/lib/index.js')];
const wsClient = [
  path.join(NM, 'graphql-ws/dist/client.js'),
  ...fs
    .readdirSync(path.join(NM, 'graphql-ws/dist'))
    .filter((f) => /^common-.*\.js$/.test(f))
    .map((f) => path.join(NM, 'graphql-ws/dist', f)),
];

describe('the lighter files of the web bundle', () => {
  test.each([
    ['graphql', './web/graphql.js', [...appFiles, ...clientFiles, ...graphqlTag, ...wsClient]],
    ['rxjs', './web/rxjs.js', [...appFiles, ...clientFiles, ...wsClient]],
    ['libphonenumber-js/core', './web/phoneCore.js', appFiles],
  ])('%s: every name the bundled code imports is there', (module, file, files) => {
    const exported = require(file) as Record<string, unknown>;
    const wanted = importedNames(files as string[], module);
    // An empty set would make the check below pass without comparing anything, for instance if the
    // pattern stopped matching.
    expect(wanted.size).toBeGreaterThan(0);
    // Comparing values rather than keys also catches an export that is listed but whose
    // `require(...)` no longer yields anything.
    const missing = [...wanted].filter((name) => exported[name] === undefined);
    expect(missing).toEqual([]);
  });

  test('the import scan sees value imports and leaves type imports out', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-scan-'));
    const file = path.join(dir, 'a.ts');
    fs.writeFileSync(
      file,
      "import { Observable, type Subscription, timer as wait } from 'rxjs';\n" +
        "import type { Subject } from 'rxjs';\nimport { x } from 'rxjs/operators';\n",
    );
    try {
      expect([...importedNames([file], 'rxjs')].sort()).toEqual(['Observable', 'timer']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the icon font subset', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-icons-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('holds the glyphs the code names, written in any of its forms, and no others', async () => {
    const src = path.join(dir, 'src');
    fs.mkdirSync(path.join(src, 'screens'), { recursive: true });
    // Covers the three quote styles, plus two literals that must be ignored: `not-a-glyph-name`
    // has the right shape but is not in the glyph map, and `Send` has a capital letter.
    fs.writeFileSync(
      path.join(src, 'screens', 'A.tsx'),
      '<Icon name="send" />; const tabs = [{ icon: \'cog\' }, { icon: `forum-outline` }];\n' +
        'const text = \'not-a-glyph-name\'; const label = "Send";\n',
    );
    // Tests may name any glyph: they are not part of the app.
    fs.writeFileSync(path.join(src, 'screens', 'A.test.tsx'), "const x = 'airplane';\n");
    const names = iconFont.usedGlyphNames(src);
    expect(names).toEqual(['cog', 'forum-outline', 'send']);

    const out = path.join(dir, 'out');
    await iconFont.writeSubset(out, names);
    const map = JSON.parse(fs.readFileSync(path.join(out, 'MaterialCommunityIcons.json'), 'utf8'));
    const full = JSON.parse(fs.readFileSync(iconFont.FULL_MAP, 'utf8'));
    // The code points must equal those of the full map, since the subset font keeps each glyph at
    // its original code point.
    expect(map).toEqual({ cog: full.cog, 'forum-outline': full['forum-outline'], send: full.send });
    const font = fs.readFileSync(path.join(out, 'MaterialCommunityIcons.ttf'));
    expect(font.readUInt32BE(0)).toBe(0x00010000); // a TrueType font
    // Three glyphs must take under a hundredth of the full font: with a font of 1.3 MB, less than
    // about 13 KB.
    expect(font.length).toBeLessThan(fs.statSync(iconFont.FULL_FONT).size / 100);
  });

  test("the app's own code: every icon it names is in the subset", () => {
    // Two scans are compared: this one keeps literals that are in the glyph map, while the one
    // below collects whatever stands in an icon position. A misspelled `icon="sennd"` is found
    // only by the second, so it is reported.
    const names = new Set(iconFont.usedGlyphNames());
    const named = new Set<string>();
    for (const file of appFiles) {
      const text = fs.readFileSync(file, 'utf8');
      // Matches `name="send"`, `name={'send'` and `icon: 'send'`. Any lowercase value written in
      // these forms under src must therefore be a glyph name, even where `name` has nothing to do
      // with icons.
      for (const m of text.matchAll(
        /\b(?:name|icon|iconSelected)(?:=\{?|:\s*)['"]([a-z0-9-]+)['"]/g,
      )) {
        named.add(m[1]);
      }
    }
    expect(named.size).toBeGreaterThan(5);
    expect([...named].filter((n) => !names.has(n))).toEqual([]);
  });
});
