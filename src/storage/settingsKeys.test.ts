/*
 * Checks that the settings keys are distinct and that the start list draws on them.
 */
import * as keys from './settingsKeys';

test('no two settings share a key, and none takes the schema version', () => {
  // Drops the exported array; the draft prefix counts as a key.
  const values = Object.values(keys).filter((v) => typeof v === 'string');
  expect(new Set(values).size).toBe(values.length);
  expect(values).not.toContain('schema');
});

test('the keys read at start are keys of the table', () => {
  expect(keys.KEYS_READ_AT_START.length).toBeGreaterThan(0);
  for (const key of keys.KEYS_READ_AT_START) expect(Object.values(keys)).toContain(key);
});
