import * as keys from './settingsKeys';

test('no two settings share a key, and none takes the schema version', () => {
  const values = Object.values(keys);
  expect(new Set(values).size).toBe(values.length);
  expect(values).not.toContain('schema');
});
