import { addTypenameToDocument } from '@apollo/client/utilities';
import { buildSchema, parse, print, validate, type OperationDefinitionNode } from 'graphql';

import * as appOperations from '../src/net/operations';
import { documents } from './documents';
import { DocumentCache, makeSchema } from './graphql';
import { typeDefs } from './schema';

test('the schema accepts each of the 29 documents of the app catalogue', () => {
  const schema = buildSchema(typeDefs);
  const kinds: Record<string, number> = { query: 0, mutation: 0, subscription: 0 };
  for (const [name, text] of Object.entries(documents)) {
    const document = parse(text);
    expect(validate(schema, document).map((e) => `${name}: ${e.message}`)).toEqual([]);
    const operation = document.definitions[0] as OperationDefinitionNode;
    expect(operation.name?.value).toBe(name);
    kinds[operation.operation]++;
  }
  expect(kinds).toEqual({ query: 12, mutation: 13, subscription: 4 });
});

test('every root field has a resolver', () => {
  expect(() => makeSchema()).not.toThrow();
});

test("the app's own operation documents are accepted", () => {
  // The catalogue as the app sends it (src/net), checked against this schema.
  const operations: Record<string, unknown> = appOperations;
  const schema = buildSchema(typeDefs);
  const names = Object.keys(operations).filter((name) => name.endsWith('Document'));
  expect(names).toHaveLength(29);
  for (const name of names) {
    const errors = validate(schema, operations[name] as Parameters<typeof validate>[1]);
    expect(errors.map((e) => `${name}: ${e.message}`)).toEqual([]);
  }
});

test('every app document passes the request limits, also with the type names Apollo adds', () => {
  const operations: Record<string, unknown> = appOperations;
  const cache = new DocumentCache(makeSchema());
  for (const name of Object.keys(operations).filter((n) => n.endsWith('Document'))) {
    const text = print(addTypenameToDocument(operations[name] as Parameters<typeof print>[0]));
    const prepared = cache.prepare(text);
    expect(Array.isArray(prepared) ? `${name}: ${prepared[0].message}` : 'ok').toBe('ok');
  }
  for (const text of Object.values(documents))
    expect(Array.isArray(cache.prepare(text))).toBe(false);
});
