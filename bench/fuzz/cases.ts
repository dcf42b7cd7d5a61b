// The hostile requests of the fuzzing run. Every case is made from its own seeded generator, so
// case N of seed S is the same request in every run. Addresses in the requests are loopback
// only, and no generated text reads as a web address.
import { documents } from '../../server/documents';
import type { Random } from './random';

/** What the cases know of the users and messages the run made before it began. */
export interface FuzzWorld {
  /**
   * The url and attach variables use this to build addresses that point back at the server under
   * test, so a request can ask the server to fetch from itself.
   */
  port: number;
  attacker: { token: string; userId: string };
  /** The attacker's own chat partner and messages (fair game for the attacker). */
  peerId: string;
  /**
   * someId draws from this list and from foreignMessageIds on each call, even when a constant such
   * as -1 ends up chosen. Both lists should therefore be filled before the first case is made.
   */
  ownMessageIds: number[];
  ownUploadId: string;
  /** Other users whose data the attacker must never see. */
  victimId: string;
  canaryId: string;
  foreignMessageIds: number[];
}

/**
 * A case is plain data: nothing here opens a connection, so the same value can be logged, counted
 * by requestsOf and sent. The kinds differ in how much of the protocol the sender handles. An http
 * case leaves the framing to an HTTP client, a raw case gives the exact bytes of the connection,
 * and a ws case lists the frames to send in order, strings as text and Buffers as binary. The what
 * field is a short label and has no part in the request.
 */
export type FuzzCase =
  | {
      kind: 'http';
      what: string;
      method: string;
      path: string;
      headers: Record<string, string>;
      body?: Buffer;
      /** Asks for a fresh upload key first and puts it into the authorization header. */
      withUploadKey?: boolean;
    }
  | { kind: 'raw'; what: string; chunks: Buffer[]; closeAfterMs?: number }
  | {
      kind: 'ws';
      what: string;
      protocol: string | null;
      path: string;
      frames: (string | Buffer)[];
    };

/**
 * The order follows the keys of documents, and graphqlRequest picks from this array. Adding,
 * removing or reordering a document therefore changes which operation a given seed produces.
 */
const OPERATIONS = Object.keys(documents) as (keyof typeof documents)[];

/**
 * Returns null for no token at all, which callers must keep apart from the empty string:
 * graphqlOverHttp leaves the header out for null but sends an empty one for ''. The table is an
 * ordinary array literal, so its r.text and r.int entries draw from the generator on every call,
 * whichever entry is chosen. Adding an entry that draws shifts every later value in the case.
 */
function tokenFor(r: Random, world: FuzzWorld): string | null {
  return r.weighted<string | null>([
    [60, world.attacker.token],
    [8, null],
    [6, ''],
    [6, r.text(r.int(1, 40))],
    [4, 'Bearer ' + world.attacker.token],
    [3, world.attacker.token.toUpperCase()],
    [3, world.attacker.token.slice(0, 8)],
    [3, 'x'.repeat(r.int(1000, 9000))],
    [3, '00000000-0000-4000-8000-000000000000'],
    [2, ' ' + world.attacker.token + ' '],
    [2, JSON.stringify({ uid: world.attacker.token })],
  ]);
}

/** An id the attacker has no business with, one of its own, or nonsense. */
function someId(r: Random, world: FuzzWorld): unknown {
  // The numbers sit on the edges of GraphQL's signed 32-bit Int: 2147483647 is the largest that
  // fits, 2147483648 is one too many and -2147483648 is the smallest. 1e300 and 1.5 are valid JSON
  // numbers but not Ints. NaN has no JSON form, so JSON.stringify sends it as null.
  return r.weighted<unknown>([
    [25, r.pick(world.foreignMessageIds)],
    [15, r.pick(world.ownMessageIds)],
    [8, r.int(-5, 100_000)],
    [5, -1],
    [5, 0],
    [4, 2 ** 31 - 1],
    [4, 2 ** 31],
    [3, -(2 ** 31)],
    [3, 1e300],
    [3, 1.5],
    [4, '1'],
    [3, 'abc'],
    [3, null],
    [3, true],
    [3, [1, 2]],
    [3, { id: 1 }],
    [2, NaN],
  ]);
}

function someUser(r: Random, world: FuzzWorld): unknown {
  // Several entries are near misses of a real id: a leading space, a trailing NUL character, or
  // the same id as a number. They show whether a lookup trims, cuts short or converts an id before
  // comparing it.
  return r.weighted<unknown>([
    [20, world.victimId],
    [10, world.canaryId],
    [15, world.peerId],
    [8, world.attacker.userId],
    [6, 'me'],
    [5, ''],
    [5, '-1'],
    [5, String(r.int(0, 10_000_000))],
    [4, '9'.repeat(r.int(16, 400))],
    [4, ' ' + world.victimId],
    [3, world.victimId + '\u0000'],
    [3, r.text(r.int(1, 30))],
    [3, Number(world.victimId)],
    [2, null],
    [2, ['1']],
  ]);
}

function someText(r: Random): unknown {
  // The entries are functions, so the texts of up to 30,000 characters are not built until one is
  // called. The lengths 15,900 to 16,100 fall on both sides of 16,000, while the next entry is
  // longer than 16,000 each time. The lone surrogate reaches the server intact, because
  // JSON.stringify writes it as an escape sequence instead of leaving it to the UTF-8 encoder,
  // which would replace it.
  return r.oneOf<unknown>([
    [30, () => r.text(r.int(1, 200))],
    [8, () => ''],
    [6, () => '   '],
    [6, () => r.text(r.int(15_900, 16_100))],
    [3, () => 'x'.repeat(r.int(16_001, 30_000))],
    [5, () => '\ud800 lone'],
    [4, () => 'http://127.0.0.1:' + r.int(1, 65535) + '/' + r.text(5).replace(/\W/g, '')],
    [3, () => 'see http://localhost:9/nothing'],
    [3, () => 'file:///etc/passwd'],
    [3, () => 12345],
    [3, () => null],
    [3, () => ({ text: 'x' })],
    [2, () => ['a']],
  ]);
}

/** The most messages one batched send takes (the back-end refuses more). */
const SEND_BATCH_MOST = 50;

/**
 * A batched send's messages as the app sends them (a queue's plain texts: recipient, a fresh
 * local id, text, no attachment, maybe a reply), up to the batch's maximum and past it, with the
 * shapes a modified client could send: recipients mixed (its peer, users it must not reach,
 * itself, nobody), local ids used twice in the call or from a small pool that other calls use
 * too (with the same text or another), attachment keys (its own upload, another's, nonsense),
 * replies to messages that are not its own, and texts at and over the size limit.
 */
function sendBatch(r: Random, world: FuzzWorld): unknown {
  const count = r.weighted<number>([
    [30, r.int(1, 10)],
    [20, r.int(11, SEND_BATCH_MOST - 1)],
    [15, SEND_BATCH_MOST],
    [8, SEND_BATCH_MOST + 1],
    [4, r.int(200, 2000)],
    [4, 0],
  ]);
  const items: Record<string, unknown>[] = [];
  const recipients = [world.peerId, world.victimId, world.canaryId, world.attacker.userId];
  const anyone = () =>
    r.weighted<string>([
      [70, world.peerId],
      [20, r.pick(recipients)],
      [5, String(r.int(0, 10_000_000))],
      [3, ''],
      [2, ' ' + world.victimId],
    ]);
  for (let i = 0; i < count; i++) {
    const item: Record<string, unknown> = {
      to: anyone(),
      localId: uuidOf(r),
      content: r.text(r.int(1, 120)),
      attachType: 'None',
    };
    if (r.chance(0.2)) {
      item.replyTo = r.pick([
        ...world.ownMessageIds,
        ...world.foreignMessageIds,
        -1,
        0,
        2 ** 31 - 1,
      ]);
    }
    if (i > 0 && r.chance(0.12)) {
      // The local id of an earlier message of the call: with its text, or with another.
      const earlier = r.pick(items);
      item.localId = earlier.localId;
      if (r.chance(0.5)) {
        item.content = earlier.content;
        item.to = earlier.to;
      }
    } else if (r.chance(0.1)) {
      item.localId = `fuzz-batch-${r.int(0, 20)}`;
      if (r.chance(0.5)) item.content = `batch text ${item.localId}`;
    }
    if (r.chance(0.06)) {
      item.attachType = r.pick(['Image', 'Audio', 'Video', 'Document']);
      item.attach = r.pick([
        world.ownUploadId,
        r.text(24).replace(/\W/g, 'a'),
        '../../nuvalo.sqlite',
        `http://127.0.0.1:${world.port}/files/${world.ownUploadId}`,
      ]);
    }
    if (r.chance(0.03)) item.attachPreview = Buffer.from(r.bytes(r.int(0, 300))).toString('base64');
    if (r.chance(0.05)) item.content = 'x'.repeat(r.pick([16_000, 16_001, r.int(16_002, 40_000)]));
    items.push(item);
  }
  // One in five calls carries a message a modified client could not even type right.
  if (items.length > 0 && r.chance(0.2)) {
    const bad = r.pick(items);
    r.oneOf<void>([
      [3, () => void (bad.content = someText(r))],
      [3, () => void (bad.to = someUser(r, world))],
      [2, () => void (bad.replyTo = someId(r, world))],
      [2, () => void delete bad[r.pick(['to', 'content'])]],
      [1, () => void (bad.attach = variableValue(r, 'attach', world))],
    ]);
  }
  return items;
}

/** A version 4 UUID from the generator (the app's local ids), the same for the same seed. */
function uuidOf(r: Random): string {
  const hex = Buffer.from(r.bytes(16)).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function somePhone(r: Random): unknown {
  return r.weighted<unknown>([
    [30, '+97252' + String(r.int(1_000_000, 9_999_999))],
    [10, '052' + String(r.int(1_000_000, 9_999_999))],
    [8, r.text(r.int(0, 30))],
    [5, '+' + '9'.repeat(r.int(16, 300))],
    [5, ''],
    [3, 12345],
    [3, null],
  ]);
}

/** Values for one variable, of the right type or deliberately not. */
function variableValue(r: Random, name: string, world: FuzzWorld): unknown {
  switch (name) {
    case 'id':
    case 'replyTo':
    case 'since':
    case 'recvd':
    case 'seen':
      return someId(r, world);
    case 'user':
      return r.chance(0.7) ? Number(someUser(r, world)) : someUser(r, world);
    case 'to':
      return someUser(r, world);
    case 'content':
    case 'name':
      return someText(r);
    case 'phone':
      return somePhone(r);
    case 'phones':
      return r.oneOf<unknown>([
        [10, () => Array.from({ length: r.int(0, 20) }, () => somePhone(r))],
        [3, () => Array.from({ length: r.int(9_990, 10_050) }, () => somePhone(r))],
        [2, () => 'not a list'],
        [2, () => null],
      ]);
    case 'attachType':
      return r.pick(['None', 'Image', 'Video', 'Audio', 'Document', 'image', '', null, 3]);
    case 'attach':
      return r.weighted<unknown>([
        [8, world.ownUploadId],
        [6, r.text(24).replace(/\W/g, 'a')],
        [4, '../../nuvalo.sqlite'],
        [3, `http://127.0.0.1:${world.port}/files/${world.ownUploadId}`],
        [3, null],
        [2, 7],
      ]);
    case 'attachPreview':
      return r.weighted<unknown>([
        [5, Buffer.from(r.bytes(r.int(0, 300))).toString('base64')],
        [3, '<svg onload=alert(1)>'],
        [3, 'A'.repeat(r.int(32_000, 40_000))],
        [2, null],
      ]);
    case 'localId':
      return r.weighted<unknown>([
        [6, r.text(r.int(1, 40))],
        [4, ''],
        [3, 'x'.repeat(r.int(90, 300))],
        [3, null],
        [2, 5],
      ]);
    case 'url':
      return r.pick([
        `http://127.0.0.1:${world.port}/`,
        `http://127.0.0.1:${world.port}/files/${world.ownUploadId}`,
        `http://127.0.0.1:${world.port}/graphql`,
        'http://127.0.0.1:1/',
        'http://localhost:9/',
        'http://[::1]:9/',
        'file:///etc/passwd',
        'ftp://127.0.0.1/',
        'javascript:alert(1)',
        'data:text/html,<title>x</title>',
        `http://127.0.0.1:${world.port}/` + 'a'.repeat(r.int(2000, 5000)),
        '',
        r.text(20),
      ]);
    case 'token':
      return r.weighted<unknown>([
        [5, r.text(r.int(1, 100))],
        [3, 'x'.repeat(r.int(4000, 5000))],
        [2, ''],
      ]);
    case 'code':
      return r.pick(['000000', '123456', '', r.text(8), '1'.repeat(1000), null]);
    case 'messages':
      return r.chance(0.9) ? sendBatch(r, world) : someText(r);
    default:
      return r.text(r.int(0, 50));
  }
}

/** The names of an operation document's variables, in order. */
function variableNames(doc: string): string[] {
  // The colon must follow the name directly, which separates declarations from uses. In 'query
  // q($id: Int!) { messagesSince(id: $id) { id } }' only the first $id matches, giving ['id']. A
  // document written as '$id : Int' would yield no name, and its variable would never be sent.
  return [...doc.matchAll(/\$(\w+):/g)].map((m) => m[1]);
}

/**
 * Repeats one field under distinct aliases, for example '{ a0: lasts { user } a1: lasts { user }
 * }'. The aliases are needed because GraphQL merges equal fields that share a response name, so
 * without them 600 copies would be resolved as one.
 */
function aliasFlood(r: Random): string {
  const n = r.int(10, 600);
  const field = r.pick([
    'whoAmI { id }',
    'lasts { user }',
    'messagesSince(id: -1) { id }',
    'messagesRestore(id: -1) { id }',
    'contacts { id }',
    'deletions(since: -1) { id }',
    '__typename',
  ]);
  return `{ ${Array.from({ length: n }, (_, i) => `a${i}: ${field}`).join(' ')} }`;
}

/**
 * The choices are functions and only the picked one is called, so a single document is built.
 * Apart from the bare run of '[', the documents close every bracket they open, so the parser has
 * to go through the full depth. In the introspection one, repeat() drops the fraction of depth / 4
 * in both places: a depth of 50 gives 12 openings and 12 matching closings.
 */
function deepDocument(r: Random): string {
  const depth = r.int(50, 3000);
  return r.pick([
    () => '{ whoAmI ' + '{ id '.repeat(depth) + '}'.repeat(depth + 1),
    () =>
      '{ __schema { types ' + '{ fields { type '.repeat(depth / 4) + '}}'.repeat(depth / 4) + '}}',
    () => '{' + '...on Query {'.repeat(depth) + ' __typename' + '}'.repeat(depth + 1),
    () => '['.repeat(depth),
    () => `{ messagesSince(id: ${'['.repeat(depth)}1${']'.repeat(depth)}) { id } }`,
  ])();
}

/**
 * One separator serves the whole document. With '' neighbouring tokens fuse, so 'query' followed
 * by 'id' becomes the single name 'queryid', and an opening quote can swallow what comes after it.
 */
function syntaxSoup(r: Random): string {
  const tokens = [
    '{',
    '}',
    '(',
    ')',
    '[',
    ']',
    '...',
    '$id',
    ':',
    'query',
    'mutation',
    'subscription',
    'fragment',
    'on',
    '@skip(if: true)',
    '"',
    '"""',
    '#',
    '\n',
    '\u0000',
    'messagesSince',
    'id',
    '1e99999',
    '-0',
    'null',
    'whoAmI',
    '__schema',
  ];
  return Array.from({ length: r.int(1, 300) }, () => r.pick(tokens)).join(r.pick([' ', '']));
}

/** A GraphQL request: a hostile document, or one of the app's own with hostile variables. */
export function graphqlRequest(r: Random, world: FuzzWorld): Record<string, unknown> {
  const kind = r.weighted<string>([
    [40, 'operation'],
    [10, 'aliases'],
    [8, 'deep'],
    [8, 'soup'],
    [5, 'fragments'],
    [5, 'directives'],
    [5, 'introspection'],
    [5, 'unknown'],
    [4, 'huge-literal'],
    [4, 'two-operations'],
    [3, 'batch-variables'],
  ]);
  switch (kind) {
    case 'operation': {
      // The batched send takes the most input of any operation: it comes up more often.
      const name = r.chance(0.08) ? 'sendMessages' : r.pick(OPERATIONS);
      const query = documents[name];
      const variables: Record<string, unknown> = {};
      for (const v of variableNames(query)) {
        if (r.chance(0.9)) variables[v] = variableValue(r, v, world);
      }
      if (r.chance(0.1)) variables[r.text(5)] = r.text(5);
      return { query, variables, operationName: r.chance(0.9) ? name : r.text(6) };
    }
    case 'aliases':
      return { query: aliasFlood(r) };
    case 'deep':
      return { query: deepDocument(r) };
    case 'soup':
      return { query: syntaxSoup(r) };
    case 'fragments':
      return {
        query: r.pick([
          'query { ...A } fragment A on Query { ...B } fragment B on Query { ...A }',
          'query { ...A } fragment A on Query { whoAmI { id } ...A }',
          '{ ...Missing }',
          `{ ${Array.from({ length: 200 }, () => '...F').join(' ')} } fragment F on Query { lasts { user recvd seen } }`,
        ]),
      };
    case 'directives':
      return {
        query: `{ whoAmI ${'@skip(if: false) '.repeat(r.int(2, 2000))}{ id } }`,
      };
    case 'introspection':
      return {
        query: r.pick([
          '{ __schema { types { name fields { name args { name type { name ofType { name ofType { name } } } } } } } }',
          '{ __type(name: "ChatMessage") { fields { name } } }',
          '{ __typename }',
        ]),
      };
    case 'unknown':
      return {
        query: r.pick([
          '{ users { id phone } }',
          '{ whoAmI { id password } }',
          'mutation { dropTables }',
          `{ message(id: ${r.pick(world.foreignMessageIds)}) { content } }`,
          'subscription { messages { id content } }',
          'subscription { a: messages { id } b: messages { id } }',
        ]),
      };
    case 'huge-literal':
      return {
        query: `mutation { sendMessage(to: "${world.peerId}", content: "${'z'.repeat(r.int(20_000, 40_000))}") { id } }`,
      };
    case 'two-operations':
      return {
        query: 'query a { whoAmI { id } } query b { lasts { user } }',
        operationName: r.pick(['a', 'b', 'c', null, 7]),
      };
    default:
      return {
        query: documents.messagesSince,
        variables: r.pick([[{ id: 1 }], 'id=1', 5, { id: { $gt: 0 } }]),
      };
  }
}

function json(value: unknown): Buffer {
  // JSON.stringify returns undefined for undefined, and Buffer.from would throw on that. The
  // fallback sends the JSON text null instead.
  return Buffer.from(JSON.stringify(value) ?? 'null');
}

/** A POST to /graphql: a hostile request, or a hostile body around one. */
function graphqlOverHttp(r: Random, world: FuzzWorld): FuzzCase {
  const token = tokenFor(r, world);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = token;
  const shape = r.weighted<string>([
    [70, 'request'],
    [5, 'invalid-json'],
    [4, 'batch'],
    [4, 'wrong-type'],
    [3, 'query-not-string'],
    [3, 'oversize'],
    [3, 'deep-json'],
    [3, 'get'],
    [2, 'charset'],
    [3, 'null-body'],
  ]);
  // This body is built for every shape, also for those that replace it below, so its draws are
  // always spent. Moving it into the switch would change the cases a seed gives.
  let body: Buffer = json(graphqlRequest(r, world));
  let method = 'POST';
  switch (shape) {
    case 'invalid-json':
      body = Buffer.concat([body.subarray(0, r.int(0, body.length)), r.bytes(r.int(0, 20))]);
      break;
    case 'batch':
      body = json(Array.from({ length: r.int(1, 50) }, () => graphqlRequest(r, world)));
      break;
    case 'wrong-type':
      headers['content-type'] = r.pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/graphql',
        '',
      ]);
      break;
    case 'query-not-string':
      body = json({ query: r.pick([1, null, true, ['{ whoAmI { id } }'], { a: 1 }]) });
      break;
    case 'oversize':
      // The JSON around the pad adds 49 bytes, so a pad of 1,048,527 characters makes a body of
      // exactly 1 MiB. The range gives bodies just below that size as well as above it.
      body = json({
        query: '{ __typename }',
        variables: { pad: 'p'.repeat(r.int(1_048_000, 1_100_000)) },
      });
      break;
    case 'deep-json': {
      const depth = r.int(1000, 200_000);
      // Written as text because JSON.stringify walks nested values recursively, and 200,000 levels
      // could overflow the stack in the fuzzer itself. The brackets are balanced, so the body is
      // valid JSON.
      body = Buffer.from(
        `{"query":"{ __typename }","variables":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}`,
      );
      break;
    }
    case 'get':
      method = r.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD']);
      break;
    case 'charset':
      headers['content-type'] = 'application/json; charset=' + r.pick(['utf-16', 'latin1', 'x']);
      break;
    case 'null-body':
      body = Buffer.from(r.pick(['null', '[]', '""', '0', '', '{}']));
      break;
  }
  const text = body.toString('utf8', 0, 200);
  // operationName comes after query and variables in the JSON, so it is found only when both fit
  // in the first 200 bytes. Otherwise the label shows up to 24 characters of the query. The body
  // {"query":"{ __typename }"} sent unchanged gives 'graphql request { __typename } 26B'. If
  // neither pattern matches, the label has only shape and size.
  const op = /"operationName":"(\w+)"/.exec(text)?.[1] ?? /"query":"([^"]{0,24})/.exec(text)?.[1];
  const what = `graphql ${shape}${op ? ` ${op}` : ''} ${body.length}B`;
  return { kind: 'http', what, method, path: '/graphql', headers, body };
}

function multipart(
  r: Random,
  boundary: string,
  parts: { name: string; type: string; data: Buffer; filename?: string }[],
): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The data stays a Buffer from start to end, since passing it through a string would alter
    // bytes that are not valid UTF-8. The blank line ends the part's headers, and the CRLF after
    // the data belongs to the next delimiter, not to the content. Names and filenames are inserted
    // without escaping.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}\r\nContent-Type: ${p.type}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

function uploadCase(r: Random, world: FuzzWorld): FuzzCase {
  // Seventy characters is the longest boundary the MIME standard allows.
  const boundary = r.pick(['b0undary', '----x' + r.int(0, 1e9), 'a'.repeat(70)]);
  const jpeg = Buffer.concat([JPEG_START, r.bytes(r.int(0, 2000))]);
  const shape = r.weighted<string>([
    [10, 'valid'],
    [8, 'no-key'],
    [8, 'wrong-key'],
    [6, 'no-boundary'],
    [6, 'wrong-boundary'],
    [6, 'truncated'],
    [6, 'no-img'],
    [4, 'two-img'],
    [4, 'svg'],
    [4, 'garbage'],
    [3, 'header-flood'],
    [3, 'path-filename'],
  ]);
  let body = multipart(r, boundary, [
    { name: 'img', type: 'image/jpeg', data: jpeg, filename: 'a.jpg' },
  ]);
  const headers: Record<string, string> = {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  };
  let withUploadKey = true;
  // 'valid' has no case of its own: it sends the body and headers prepared above. The shapes that
  // damage the body or content type keep withUploadKey true, so the request carries a real key and
  // is not turned away for lack of one. The two key shapes do the reverse and leave the body well
  // formed.
  switch (shape) {
    case 'no-key':
      withUploadKey = false;
      break;
    case 'wrong-key':
      withUploadKey = false;
      headers.authorization = 'Bearer ' + r.text(32).replace(/\W/g, 'k');
      break;
    case 'no-boundary':
      headers['content-type'] = r.pick(['multipart/form-data', 'image/jpeg', 'application/json']);
      break;
    case 'wrong-boundary':
      headers['content-type'] = 'multipart/form-data; boundary=other';
      break;
    case 'truncated':
      // The upper bound is one less than the length, so at least the last byte is missing.
      body = body.subarray(0, r.int(0, body.length - 1));
      break;
    case 'no-img':
      body = multipart(r, boundary, [
        { name: 'file', type: 'image/jpeg', data: jpeg, filename: 'a' },
      ]);
      break;
    case 'two-img':
      body = multipart(r, boundary, [
        { name: 'img', type: 'image/jpeg', data: jpeg, filename: 'a' },
        { name: 'img', type: 'image/png', data: r.bytes(300), filename: 'b' },
      ]);
      break;
    case 'svg':
      body = multipart(r, boundary, [
        {
          name: 'img',
          type: 'image/svg+xml',
          data: Buffer.from('<svg onload="alert(1)"/>'),
          filename: 'a.svg',
        },
      ]);
      break;
    case 'garbage':
      body = r.bytes(r.int(0, 5000));
      break;
    case 'header-flood':
      // Each junk line is 110 bytes, so the part's headers run from about 11,000 to 220,000 bytes.
      // The part has no Content-Disposition and therefore no field name.
      body = Buffer.concat([
        Buffer.from(`--${boundary}\r\n`),
        Buffer.from(`X-Junk: ${'j'.repeat(100)}\r\n`.repeat(r.int(100, 2000))),
        Buffer.from('\r\n'),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      break;
    case 'path-filename':
      body = multipart(r, boundary, [
        { name: 'img', type: 'image/jpeg', data: jpeg, filename: '../../../../tmp/evil' },
      ]);
      break;
  }
  return {
    kind: 'http',
    what: `upload ${shape}`,
    method: 'POST',
    path: '/upload',
    headers,
    body,
    withUploadKey,
  };
}

function otherHttp(r: Random, world: FuzzWorld): FuzzCase {
  // The sender has to put these paths on the wire as they stand. A client that parses them as URLs
  // would turn '/files/../nuvalo.sqlite' into '/nuvalo.sqlite' before sending, and the server
  // would never see the dots. '/%' is an incomplete escape on which decodeURIComponent throws.
  const path = r.weighted<string>([
    [10, `/files/${world.ownUploadId}`],
    [8, '/files/' + r.text(24).replace(/\W/g, 'f')],
    [5, '/files/../nuvalo.sqlite'],
    [5, '/files/%2e%2e%2fnuvalo.sqlite'],
    [4, '/files/..%2f..%2fetc%2fpasswd'],
    [4, '/files/'],
    [4, '/'],
    [4, '/nuvalo/privacy.html'],
    [3, '/%'],
    [3, '/%00'],
    [3, '//graphql'],
    [3, '/graphql?query={whoAmI{id}}'],
    [3, '/' + 'p'.repeat(r.int(5000, 20_000))],
    [3, '/upload/../graphql'],
  ]);
  const method = r.weighted<string>([
    [20, 'GET'],
    [6, 'HEAD'],
    [5, 'POST'],
    [3, 'PUT'],
    [3, 'DELETE'],
    [3, 'OPTIONS'],
    [2, 'TRACE'],
    [2, 'PROPFIND'],
  ]);
  // No authorization header is set here, so these requests arrive without a token.
  const headers: Record<string, string> = {};
  if (r.chance(0.3))
    headers.range = r.pick(['bytes=0-10', 'bytes=-5', 'bytes=99999999-', 'bytes=a-b']);
  if (r.chance(0.2)) headers.origin = r.pick(['http://127.0.0.1:8081', 'null', 'http://evil']);
  if (r.chance(0.1)) headers['x-big'] = 'h'.repeat(r.int(8000, 20_000));
  return { kind: 'http', what: `http ${method}`, method, path, headers };
}

function rawHttp(r: Random): FuzzCase {
  const shape = r.weighted<string>([
    [5, 'garbage'],
    [5, 'cut-body'],
    [4, 'bad-line'],
    [3, 'both-lengths'],
    [3, 'bad-chunk'],
    [3, 'half-headers'],
    [3, 'http09'],
    [2, 'pipeline'],
  ]);
  const host = 'Host: 127.0.0.1\r\n';
  const chunks: Buffer[] = (() => {
    switch (shape) {
      case 'garbage':
        return [r.bytes(r.int(1, 3000))];
      case 'cut-body': {
        const target = r.pick(['/graphql', '/upload']);
        // At least 100 bytes are declared but no more than 20 follow, so the server is left
        // waiting for a body that never completes.
        const declared = r.int(100, 100_000);
        return [
          Buffer.from(
            `POST ${target} HTTP/1.1\r\n${host}Content-Type: ${target === '/graphql' ? 'application/json' : 'multipart/form-data; boundary=x'}\r\nContent-Length: ${declared}\r\n\r\n`,
          ),
          Buffer.from('{"query":"{ __typename }'.slice(0, r.int(1, 20))),
        ];
      }
      case 'bad-line':
        return [
          Buffer.from(
            r.pick([
              'GET\r\n\r\n',
              'GET / HTTP/9.9\r\n\r\n',
              'G\u0000T / HTTP/1.1\r\n\r\n',
              'GET /graphql HTTP/1.1\r\nHost\r\n\r\n',
              `GET /${'x'.repeat(100_000)} HTTP/1.1\r\n${host}\r\n`,
              `GET / HTTP/1.1\r\n${host}${'X: y\r\n'.repeat(5000)}\r\n`,
            ]),
          ),
        ];
      case 'both-lengths':
        // The chunked body '0\r\n\r\n' is exactly five bytes, so the request ends at the same byte
        // whichever of the two headers the server goes by.
        return [
          Buffer.from(
            `POST /graphql HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
          ),
        ];
      case 'bad-chunk':
        // The size '5' is well formed but does not fit the data: five bytes take in {"a" and the
        // carriage return, leaving a lone line feed where the chunk's closing CRLF should be.
        return [
          Buffer.from(
            `POST /graphql HTTP/1.1\r\n${host}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${r.pick(['zz', 'ffffffffffffffff', '-1', '5'])}\r\n{"a"\r\n`,
          ),
        ];
      case 'half-headers':
        return [Buffer.from(`POST /graphql HTTP/1.1\r\n${host}Content-Ty`)];
      case 'http09':
        return [Buffer.from('GET /\r\n')];
      default:
        // Up to 50 complete GET requests go out in one write, followed by a POST without a content
        // type. Its three-byte body matches its Content-Length but is not valid JSON.
        return [
          Buffer.from(
            `GET / HTTP/1.1\r\n${host}\r\n`.repeat(r.int(2, 50)) +
              `POST /graphql HTTP/1.1\r\n${host}Content-Length: 3\r\n\r\n{"}`,
          ),
        ];
    }
  })();
  // Some of these requests are never finished, 'half-headers' for one, so a connection without a
  // closing time could stay open until some timeout ended it.
  return { kind: 'raw', what: `raw ${shape}`, chunks, closeAfterMs: r.int(50, 400) };
}

function wsFrame(r: Random, world: FuzzWorld, ids: string[]): string | Buffer {
  // ids is shared by the frames of one connection: a fresh id is added to it, and later frames may
  // pick it again, to complete an earlier subscription or to subscribe twice under one id. The
  // entries must stay functions, because in an eager table every call would add an id whether or
  // not it was chosen. A fresh id is recorded even when the frame turns out to be one that carries
  // no id, such as a ping.
  const id = r.oneOf<unknown>([
    [
      10,
      () => {
        const fresh = String(r.int(1, 1e6));
        ids.push(fresh);
        return fresh;
      },
    ],
    [4, () => (ids.length ? r.pick(ids) : '1')],
    [2, () => ''],
    [2, () => 7],
    [1, () => 'i'.repeat(r.int(1000, 100_000))],
    [1, () => null],
  ]);
  const kind = r.weighted<string>([
    [40, 'subscribe'],
    [8, 'next'],
    [6, 'connection_ack'],
    [6, 'complete'],
    [5, 'ping'],
    [4, 'pong'],
    [5, 'second-init'],
    [5, 'not-json'],
    [4, 'binary'],
    [4, 'wrong-shape'],
    [2, 'oversize'],
    [3, 'error'],
  ]);
  // 'next', 'connection_ack' and 'error' are messages that the graphql-transport-ws protocol lets
  // only the server send, so here they travel the wrong way.
  switch (kind) {
    case 'subscribe': {
      const payload = r.chance(0.85)
        ? graphqlRequest(r, world)
        : r.pick<unknown>([
            null,
            'x',
            5,
            [],
            { query: 5 },
            { query: documents.messages, variables: 'v' },
          ]);
      return JSON.stringify({ id, type: 'subscribe', payload });
    }
    case 'next':
      return JSON.stringify({ id, type: 'next', payload: { data: { messages: [] } } });
    case 'connection_ack':
      return JSON.stringify({ type: 'connection_ack', payload: r.pick([null, {}, 'x']) });
    case 'complete':
      return JSON.stringify({ id, type: 'complete' });
    case 'ping':
      return JSON.stringify({ type: 'ping', payload: r.pick<unknown>([undefined, {}, 'x', [1]]) });
    case 'pong':
      return JSON.stringify({ type: 'pong' });
    case 'second-init':
      return JSON.stringify({ type: 'connection_init', payload: { uid: world.attacker.token } });
    case 'not-json':
      return r.pick(['{', 'null', '[]', '""', '5', r.text(r.int(1, 200))]);
    case 'binary':
      return r.bytes(r.int(1, 500));
    case 'wrong-shape':
      return JSON.stringify(
        r.pick<unknown>([
          { type: 5 },
          { type: 'subscribe' },
          { id: 1 },
          { type: 'unknown' },
          { type: ['subscribe'] },
        ]),
      );
    case 'oversize':
      return JSON.stringify({
        id,
        type: 'subscribe',
        payload: { query: 'q'.repeat(r.int(1_048_600, 1_200_000)) },
      });
    default:
      return JSON.stringify({ id, type: 'error', payload: [{ message: 'x' }] });
  }
}

function wsCase(r: Random, world: FuzzWorld): FuzzCase {
  const frames: (string | Buffer)[] = [];
  const token = tokenFor(r, world);
  const init = r.weighted<string>([
    [70, 'normal'],
    [8, 'none'],
    [6, 'payload-not-object'],
    [6, 'subscribe-first'],
    [5, 'double'],
    [5, 'not-json'],
  ]);
  const ids: string[] = [];
  // 'none' has no case, so the connection goes straight to the frames below without an init. A
  // null token gives an empty payload in the 'normal' case but an explicit uid of null in
  // 'subscribe-first' and 'double', so both forms of a missing token occur.
  switch (init) {
    case 'normal':
      frames.push(
        JSON.stringify({ type: 'connection_init', payload: token === null ? {} : { uid: token } }),
      );
      break;
    case 'payload-not-object':
      frames.push(
        JSON.stringify({
          type: 'connection_init',
          payload: r.pick<unknown>(['x', 5, [token], null]),
        }),
      );
      break;
    case 'subscribe-first':
      frames.push(wsFrame(r, world, ids));
      frames.push(JSON.stringify({ type: 'connection_init', payload: { uid: token } }));
      break;
    case 'double':
      frames.push(JSON.stringify({ type: 'connection_init', payload: { uid: token } }));
      frames.push(JSON.stringify({ type: 'connection_init', payload: { uid: token } }));
      break;
    case 'not-json':
      frames.push('connection_init');
      break;
  }
  const more = r.weighted<number>([
    [60, r.int(1, 4)],
    [25, r.int(5, 30)],
    [5, r.int(100, 400)],
  ]);
  for (let i = 0; i < more; i++) frames.push(wsFrame(r, world, ids));
  return {
    kind: 'ws',
    what: `ws ${init} ${frames.length} frames ${frames.reduce((n, f) => n + f.length, 0)}B`,
    protocol: r.weighted<string | null>([
      [90, 'graphql-transport-ws'],
      [4, 'graphql-ws'],
      [3, null],
      [3, 'x'],
    ]),
    path: r.weighted<string>([
      [95, '/graphql'],
      [3, '/'],
      [2, '/graphql/../x'],
    ]),
    frames,
  };
}

/** Case number n of the run with this generator's seed. */
export function makeCase(r: Random, world: FuzzWorld): FuzzCase {
  // The table holds functions and the chosen one is called afterwards with the same generator, so
  // only that builder draws values. The weights add up to 100 and can be read as percentages.
  // Changing them, or the order of draws inside a builder, changes the requests that existing
  // seeds stand for.
  return r.weighted<(r: Random, w: FuzzWorld) => FuzzCase>([
    [45, graphqlOverHttp],
    [28, wsCase],
    [12, uploadCase],
    [9, otherHttp],
    [6, (rr) => rawHttp(rr)],
  ])(r, world);
}

/** How many requests (HTTP requests, connections and WebSocket frames) a case sends. */
export function requestsOf(c: FuzzCase): number {
  // An upload with withUploadKey counts as two because the key is asked for first. A raw case
  // counts as one connection even when its bytes hold many pipelined requests. A ws case with
  // three frames counts as four, the connection included.
  if (c.kind === 'http') return c.withUploadKey ? 2 : 1;
  if (c.kind === 'raw') return 1;
  return 1 + c.frames.length;
}
