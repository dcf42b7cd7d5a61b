/*
 * Checks every exported operation document against two hand-written tables: one gives its keyword,
 * name, variables, root field and arguments, the other the fields it selects. A single test first
 * matches the exported names to the table rows, then walks the parsed syntax tree of each document
 * and compares its parts as text. `flatSelection` turns a selection set into the one-line form
 * used by the second table. Each document is also validated against a schema built from the test
 * server's SDL, so the catalogue and that schema have to change together.
 */
import {
  Kind,
  buildSchema,
  print,
  validate,
  type DocumentNode,
  type OperationDefinitionNode,
} from 'graphql';

import * as ops from './operations';
import { CATALOGUE_SDL } from '../../server/testPeers';

// The catalogue's tables: constant, keyword, operation name, variables, root field and arguments.
const catalogue: [string, string, string, string[], string, string[]][] = [
  ['WhoAmIDocument', 'query', 'whoAmI', [], 'whoAmI', []],
  [
    'ProfilePicUploadDocument',
    'query',
    'profilePicUpload',
    [],
    'getUploadKey',
    ['type: ProfilePic'],
  ],
  ['PhoneStatusDocument', 'query', 'phoneStatus', [], 'phoneStatus', []],
  ['UrlLinkInfoDocument', 'query', 'urlLinkInfo', ['$url: String!'], 'urlLinkInfo', ['url: $url']],
  [
    'MessagesRemainingDocument',
    'query',
    'messagesRemaining',
    ['$id: Int!'],
    'messagesRemaining',
    ['id: $id'],
  ],
  [
    'MessageLinkInfoDocument',
    'query',
    'messageLinkInfo',
    ['$id: Int!'],
    'messageLinkInfo',
    ['id: $id'],
  ],
  ['LastsDocument', 'query', 'lasts', [], 'lasts', []],
  [
    'GetMessageAttachUploadKeyDocument',
    'query',
    'getMessageAttachUploadKey',
    [],
    'getUploadKey',
    ['type: MessageAttachment'],
  ],
  ['DeletionsDocument', 'query', 'deletions', ['$since: Int!'], 'deletions', ['since: $since']],
  ['ContactsDocument', 'query', 'contacts', [], 'contacts', []],
  ['MessagesSinceDocument', 'query', 'messagesSince', ['$id: Int!'], 'messagesSince', ['id: $id']],
  [
    'MessagesRestoreDocument',
    'query',
    'messagesRestore',
    ['$id: Int!'],
    'messagesRestore',
    ['id: $id'],
  ],
  [
    'SendMessageDocument',
    'mutation',
    'sendMessage',
    [
      '$to: String!',
      '$content: String!',
      '$attachType: ChatMessageAttachmentType',
      '$attach: String',
      '$localId: String',
      '$replyTo: Int',
      '$attachPreview: String',
    ],
    'sendMessage',
    [
      'to: $to',
      'content: $content',
      'attachType: $attachType',
      'attach: $attach',
      'localId: $localId',
      'replyTo: $replyTo',
      'attachPreview: $attachPreview',
    ],
  ],
  [
    'SendMessagesDocument',
    'mutation',
    'sendMessages',
    ['$messages: [SendMessageInput!]!'],
    'sendMessages',
    ['messages: $messages'],
  ],
  ['MutationFieldsDocument', 'query', 'mutationFields', [], '__type', ['name: "Mutation"']],
  [
    'ForwardMessageDocument',
    'mutation',
    'forwardMessage',
    ['$to: String!', '$id: Int!', '$localId: String'],
    'forwardMessage',
    ['to: $to', 'id: $id', 'localId: $localId'],
  ],
  [
    'UpdatePushTokenDocument',
    'mutation',
    'updatePushToken',
    ['$token: String!'],
    'updatePushToken',
    ['token: $token'],
  ],
  [
    'UpdateProfileDocument',
    'mutation',
    'updateProfile',
    ['$name: String!', '$pic: String'],
    'updateProfile',
    ['name: $name', 'pic: $pic'],
  ],
  [
    'UpdateDeviceDocument',
    'mutation',
    'updateDevice',
    ['$platform: String!', '$device: String!', '$version: String!', '$lang: String!'],
    'updateDevice',
    ['platform: $platform', 'device: $device', 'version: $version', 'lang: $lang'],
  ],
  [
    'PhoneValidateDocument',
    'mutation',
    'phoneValidate',
    ['$platform: String!', '$device: String!', '$version: String!', '$phone: String!'],
    'phoneValidate',
    ['platform: $platform', 'device: $device', 'version: $version', 'phone: $phone'],
  ],
  [
    'PhoneResetValidationDocument',
    'mutation',
    'phoneResetValidation',
    [],
    'phoneResetValidation',
    [],
  ],
  ['PhoneResendCodeDocument', 'mutation', 'phoneResendCode', [], 'phoneResendCode', []],
  [
    'PhoneConfirmDocument',
    'mutation',
    'phoneConfirm',
    ['$code: String!'],
    'phoneConfirm',
    ['code: $code'],
  ],
  [
    'UpdateLastsDocument',
    'mutation',
    'updateLasts',
    ['$user: Int!', '$recvd: Int!', '$seen: Int!'],
    'updateLasts',
    ['user: $user', 'recvd: $recvd', 'seen: $seen'],
  ],
  [
    'DeleteMessageDocument',
    'mutation',
    'deleteMessage',
    ['$id: Int!'],
    'deleteMessage',
    ['id: $id'],
  ],
  ['ClearUnreadDocument', 'mutation', 'clearUnread', [], 'clearUnread', []],
  [
    'UpdateContactsDocument',
    'mutation',
    'updateContacts',
    ['$phones: [String!]!'],
    'updateContacts',
    ['phones: $phones'],
  ],
  ['MessagesDocument', 'subscription', 'messages', [], 'messages', []],
  ['LastsSubDocument', 'subscription', 'lastsSub', [], 'lastsSub', []],
  ['DeletionSubDocument', 'subscription', 'deletionSub', [], 'deletionSub', []],
  ['ContactUpdatesDocument', 'subscription', 'contactUpdates', [], 'contactsUpdates', []],
];

/**
 * Spelled out here rather than taken from the module under test, so a field added, dropped or
 * moved there fails the test until this text follows. The spacing must be exactly what
 * `flatSelection` produces: single spaces, also around braces.
 */
const MESSAGE =
  'id from to sent content attachType attach attachSize attachPreview replyTo ' +
  'forward { messageId writerId writerName } linkInfo { url title image desc }';
/**
 * Keyed by constant name. An operation whose root field returns a scalar has no entry, for example
 * `MessagesRemainingDocument`; the test then expects an empty selection.
 */
const selections: Record<string, string> = {
  WhoAmIDocument: 'id mail name phone pic',
  ProfilePicUploadDocument: 'url key',
  GetMessageAttachUploadKeyDocument: 'url key',
  PhoneStatusDocument: 'user { id mail name phone pic } validation { phone sent } country',
  UrlLinkInfoDocument: 'url title image desc',
  MessageLinkInfoDocument: 'url title image desc',
  LastsDocument: 'user recvd seen',
  LastsSubDocument: 'user recvd seen',
  DeletionsDocument: 'id msgId',
  DeletionSubDocument: 'id msgId',
  ContactsDocument: 'id name phone pic',
  UpdateContactsDocument: 'id name phone pic',
  ContactUpdatesDocument: 'id name phone pic',
  MessagesSinceDocument: MESSAGE,
  MessagesRestoreDocument: MESSAGE,
  SendMessageDocument: MESSAGE,
  ForwardMessageDocument: MESSAGE,
  SendMessagesDocument: `message { ${MESSAGE} } error`,
  MutationFieldsDocument: 'fields { name }',
  MessagesDocument: MESSAGE,
};

/**
 * Recursive: a field with subfields becomes `name { ... }`, a leaf just its name, in document
 * order. The phone status query gives `user { id mail name phone pic } validation { phone sent }
 * country`. Line breaks and indentation of the source are already gone after parsing.
 */
function flatSelection(node: OperationDefinitionNode['selectionSet'] | undefined): string {
  if (!node) return '';
  return node.selections
    .map((s) => {
      // Fragments are refused, since the documents must carry their fields written out; the check
      // also narrows the type so that `name` and `selectionSet` can be read.
      if (s.kind !== Kind.FIELD) throw new Error('only fields expected');
      return s.selectionSet ? `${s.name.value} { ${flatSelection(s.selectionSet)} }` : s.name.value;
    })
    .join(' ');
}

test('the catalogue holds the 31 operations, each exactly as its table row says', () => {
  // The suffix filter leaves out the module's other run-time exports, the two enumeration arrays.
  const documents = Object.entries(ops).filter(([name]) => name.endsWith('Document'));
  // Sorted on both sides, so order is free, but an export without a row fails as surely as a row
  // without an export.
  expect(documents.map(([name]) => name).sort()).toEqual(catalogue.map(([name]) => name).sort());
  const counts = { query: 0, mutation: 0, subscription: 0 };
  const schema = buildSchema(CATALOGUE_SDL);

  for (const [constant, keyword, operationName, variables, rootField, args] of catalogue) {
    const doc = (ops as unknown as Record<string, DocumentNode>)[constant];
    // With a single definition, the operation read next is the whole document.
    expect(doc.definitions).toHaveLength(1);
    const op = doc.definitions[0] as OperationDefinitionNode;
    // The constant's name stands on both sides here and below so that a failure shows which row it
    // belongs to.
    expect([constant, op.kind, op.operation, op.name?.value]).toEqual([
      constant,
      Kind.OPERATION_DEFINITION,
      keyword,
      operationName,
    ]);
    counts[op.operation as keyof typeof counts]++;
    // `print` gives back GraphQL text such as `$id: Int!`, so type, non-null mark and order must
    // all match the row.
    expect((op.variableDefinitions ?? []).map((v) => print(v))).toEqual(variables);
    expect(op.selectionSet.selections).toHaveLength(1);
    const field = op.selectionSet.selections[0];
    if (field.kind !== Kind.FIELD) throw new Error(constant);
    // An alias would rename the key in the result and break the declared result type.
    expect([constant, field.name.value, field.alias]).toEqual([constant, rootField, undefined]);
    // Literals print as written: `type: ProfilePic` for an enum value, `name: "Mutation"` with its
    // quotes.
    expect((field.arguments ?? []).map((a) => print(a))).toEqual(args);
    expect([constant, flatSelection(field.selectionSet)]).toEqual([
      constant,
      selections[constant] ?? '',
    ]);
    // An empty error list means valid. `__type` belongs to GraphQL introspection and needs no
    // declaration in the SDL.
    expect([constant, validate(schema, doc).map((e) => e.message)]).toEqual([constant, []]);
  }
  // 13 + 14 + 4 = 31. `MutationFieldsDocument` counts as a query, despite its name.
  expect(counts).toEqual({ query: 13, mutation: 14, subscription: 4 });
});
