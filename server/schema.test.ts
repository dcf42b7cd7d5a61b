import { addTypenameToDocument } from '@apollo/client/utilities';
import { buildSchema, parse, print, validate, type OperationDefinitionNode } from 'graphql';

import * as appOperations from '../src/net/operations';
import { documents } from './documents';
import { DocumentCache, formatResult, makeSchema } from './graphql';
import { typeDefs } from './schema';

test('the schema accepts each of the 31 documents of the app catalogue', () => {
  const schema = buildSchema(typeDefs);
  const kinds: Record<string, number> = { query: 0, mutation: 0, subscription: 0 };
  for (const [name, text] of Object.entries(documents)) {
    const document = parse(text);
    // Each message carries its document's name, so a failing comparison with the empty list shows
    // which document broke.
    expect(validate(schema, document).map((e) => `${name}: ${e.message}`)).toEqual([]);
    const operation = document.definitions[0] as OperationDefinitionNode;
    // The catalogue key must equal the operation name inside the text.
    expect(operation.name?.value).toBe(name);
    kinds[operation.operation]++;
  }
  // 13 + 14 + 4 makes the 31 of the title. Adding an operation to the catalogue means changing
  // these counts and the length expected further down.
  expect(kinds).toEqual({ query: 13, mutation: 14, subscription: 4 });
});

test('every root field has a resolver', () => {
  expect(() => makeSchema()).not.toThrow();
});

test("the app's own operation documents are accepted", () => {
  // The catalogue as the app sends it (src/net), checked against this schema.
  const operations: Record<string, unknown> = appOperations;
  const schema = buildSchema(typeDefs);
  const names = Object.keys(operations).filter((name) => name.endsWith('Document'));
  // Without this count, a changed export suffix would leave the loop with nothing to check and the
  // test would still pass.
  expect(names).toHaveLength(31);
  for (const name of names) {
    const errors = validate(schema, operations[name] as Parameters<typeof validate>[1]);
    expect(errors.map((e) => `${name}: ${e.message}`)).toEqual([]);
  }
});

test('every app document passes the request limits, also with the type names Apollo adds', () => {
  const operations: Record<string, unknown> = appOperations;
  const cache = new DocumentCache(makeSchema());
  for (const name of Object.keys(operations).filter((n) => n.endsWith('Document'))) {
    // Apollo adds __typename to the nested selection sets, so the printed text has more fields
    // than the catalogue's and comes closer to the limits.
    const text = print(addTypenameToDocument(operations[name] as Parameters<typeof print>[0]));
    const prepared = cache.prepare(text);
    // prepare answers with an array of errors on refusal and with an object on success. The first
    // error is put beside the name for the failure output.
    expect(Array.isArray(prepared) ? `${name}: ${prepared[0].message}` : 'ok').toBe('ok');
  }
  for (const text of Object.values(documents))
    expect(Array.isArray(cache.prepare(text))).toBe(false);
});

test('a document answers the same from its first use (interpreted) as later (compiled)', async () => {
  const schema = makeSchema();
  // Replaced for each case below, and run reads the variable at call time, so each case begins
  // with a document its cache has not seen.
  let cache = new DocumentCache(schema);
  const warnings: string[] = [];
  const logger = { log: () => {}, warn: (line: string) => void warnings.push(line) };
  const run = async (query: string, tokenHash: string | null, store: object) => {
    const prepared = cache.prepare(query);
    if (Array.isArray(prepared)) throw new Error(prepared[0].message);
    const { document } = prepared as Exclude<typeof prepared, readonly unknown[]>;
    const services = { store, config: { publicUrl: 'http://x' } };
    const result = await cache.execute({
      schema,
      document,
      contextValue: { services, tokenHash },
    });
    return formatResult(result, logger);
  };
  // The null picture and the numeric id are deliberate: the answer checked below must have '' and
  // '7' in their place.
  const user = { id: 7, mail: '', name: 'Ann', phone: '+972542234567', pic: null };
  const cases: [string, string | null, object][] = [
    ['signed in', 'hash', { userForToken: () => user }],
    ['no account (a UserError, as it is)', 'hash', { userForToken: () => undefined }],
    [
      'an unexpected failure (masked)',
      'hash',
      {
        userForToken: () => {
          throw new Error('disk on fire');
        },
      },
    ],
  ];
  for (const [label, tokenHash, store] of cases) {
    cache = new DocumentCache(schema);
    const answers = [];
    // The runs are awaited one after another, since the order of uses is what is being compared.
    for (let use = 0; use < 3; use++) answers.push(await run(documents.whoAmI, tokenHash, store));
    // Uses two and three are each compared with use one. The label stands on both sides only to
    // name the case in a failure.
    expect([label, answers[1], answers[2]]).toEqual([label, answers[0], answers[0]]);
  }
  expect((await run(documents.whoAmI, 'hash', cases[0][2])).data).toEqual({
    whoAmI: { id: '7', mail: '', name: 'Ann', phone: '+972542234567', pic: '' },
  });
  const masked = await run(documents.whoAmI, 'hash', cases[2][2]);
  expect(masked.errors?.map((e) => e.message)).toEqual(['Internal error']);
  // The store is an empty object, so looking up an account would throw a TypeError and come out as
  // "Internal error". Getting "Not signed in" shows that a null token hash is refused before the
  // store is touched.
  expect((await run(documents.whoAmI, null, {})).errors?.map((e) => e.message)).toEqual([
    'Not signed in',
  ]);
  // Only the unexpected failure may reach the log. A warning for a UserError or a missing sign-in
  // would lack this text and fail here.
  expect(warnings.every((line) => line.includes('disk on fire'))).toBe(true);
});
