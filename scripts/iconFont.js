// The icon font the app ships: only the glyphs of MaterialCommunityIcons that the code names.
// The full font is 1.3 MB and its glyph map is 186 KB of JavaScript; the app draws a few dozen.
//
// Every string literal under src/ (tests left out) that is the name of a glyph counts as used, so
// an icon name must be written whole in the code (`name="send"`, `icon: 'cog'`), never built
// from pieces. The metro config calls `ensureIconSubset` when the bundler starts; the subset is
// made again whenever the set of names changes.
//
// `node scripts/iconFont.js OUT_DIR` writes the subset for the current code into OUT_DIR.
const crypto = require('crypto');
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const FULL_FONT = path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
const FULL_MAP = path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'nuvalo-icons');
/** Names the code does not write itself: glyphs the UI library draws on its own. */
const LIBRARY_GLYPHS = [];
const SOURCE = /\.(ts|tsx|js|jsx)$/;
const TEST = /\.test\.(ts|tsx|js|jsx)$|\/testKit\.|\/__tests__\//;

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name) && !TEST.test(full)) out.push(full);
  }
  return out;
}

/** The glyph names that the code under `srcDir` names, sorted. */
function usedGlyphNames(srcDir = path.join(ROOT, 'src'), fullMap = readFullMap()) {
  const names = new Set(LIBRARY_GLYPHS);
  const literal = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;
  for (const file of sourceFiles(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(literal)) {
      if (Object.prototype.hasOwnProperty.call(fullMap, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

function readFullMap() {
  return JSON.parse(fs.readFileSync(FULL_MAP, 'utf8'));
}

/** The glyph map of the subset: the used names with their code points. */
function subsetMap(names, fullMap = readFullMap()) {
  return Object.fromEntries(names.map((name) => [name, fullMap[name]]));
}

/** Writes MaterialCommunityIcons.ttf and MaterialCommunityIcons.json for `names` into `outDir`. */
async function writeSubset(outDir, names) {
  const subsetFont = require('subset-font');
  const map = subsetMap(names);
  const text = String.fromCodePoint(...Object.values(map));
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'MaterialCommunityIcons.json'), JSON.stringify(map));
  // The font last: its presence marks a finished subset.
  fs.writeFileSync(path.join(outDir, 'MaterialCommunityIcons.ttf'), font);
}

/**
 * The folder holding the subset for the current code, made first when missing. Synchronous (the
 * metro config is): the subsetting runs in a child process.
 */
function ensureIconSubset() {
  const names = usedGlyphNames();
  const key = crypto.createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 16);
  const dir = path.join(CACHE, key);
  if (!fs.existsSync(path.join(dir, 'MaterialCommunityIcons.ttf'))) {
    execFileSync(process.execPath, [__filename, dir], { stdio: 'inherit' });
  }
  return {
    font: path.join(dir, 'MaterialCommunityIcons.ttf'),
    glyphMap: path.join(dir, 'MaterialCommunityIcons.json'),
  };
}

module.exports = { usedGlyphNames, subsetMap, writeSubset, ensureIconSubset, FULL_FONT, FULL_MAP };

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/iconFont.js OUT_DIR');
    process.exit(2);
  }
  writeSubset(outDir, usedGlyphNames()).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
