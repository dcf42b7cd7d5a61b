/**
 * The conformance modules check only the variants they list: every service with an API type must
 * have each of its variants listed there, and the Node variants are the ones the app's tests use.
 */
import fs from 'fs';
import path from 'path';

const dir = __dirname;
const files = fs.readdirSync(dir);
const services = files
  .filter((f) => f.endsWith('.api.ts'))
  .map((f) => f.slice(0, -'.api.ts'.length));

/** The modules that a conformance module checks, as the paths it imports them from. */
function checked(platform: string): string[] {
  const text = fs.readFileSync(path.join(dir, `conformance.${platform}.ts`), 'utf8');
  return [...text.matchAll(/import type \* as \w+ from '\.\/([\w.]+)'/g)].map((m) => m[1]);
}

/** The variant of `service` that `platform` resolves: its own file, else the shared one. */
function variantOf(service: string, platform: string): string | null {
  if (files.includes(`${service}.${platform}.ts`)) return `${service}.${platform}`;
  if (platform !== 'node' && files.includes(`${service}.ts`)) return service;
  return null;
}

describe('the device layer contract', () => {
  test.each(['native', 'web', 'node'])(
    'conformance.%s lists every variant for its platform',
    (platform) => {
      const expected = services
        .map((s) => variantOf(s, platform))
        .filter((v): v is string => v !== null)
        .sort();
      expect(checked(platform).sort()).toEqual(expected);
    },
  );

  test('every service has a phone and a browser variant', () => {
    const missing = services.flatMap((s) =>
      ['native', 'web'].filter((p) => variantOf(s, p) === null).map((p) => `${s} (${p})`),
    );
    expect(missing).toEqual([]);
  });

  test("the app's tests swap in exactly the Node variants", () => {
    const { projects } = require('../../jest.config.js') as {
      projects: { displayName: string; moduleNameMapper?: Record<string, string> }[];
    };
    const app = projects.find((p) => p.displayName === 'app')!;
    const mapped = Object.values(app.moduleNameMapper ?? {})
      .map((target) => path.basename(target, '.node.ts'))
      .sort();
    const nodeVariants = services.filter((s) => files.includes(`${s}.node.ts`)).sort();
    expect(mapped).toEqual(nodeVariants);
  });
});
