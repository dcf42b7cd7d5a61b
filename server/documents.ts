// The app's 31 operation documents as text, made from the app's own catalogue
// (src/net/operations.ts), keyed by operation name. The server's tests, the test helpers and the
// benchmark speak through these, so they send what the app sends; schema.test.ts checks that the
// schema accepts every one.
import { print, type DocumentNode, type OperationDefinitionNode } from 'graphql';

import * as operations from '../src/net/operations';

const byName = {
  // Queries
  whoAmI: operations.WhoAmIDocument,
  profilePicUpload: operations.ProfilePicUploadDocument,
  phoneStatus: operations.PhoneStatusDocument,
  urlLinkInfo: operations.UrlLinkInfoDocument,
  messagesRemaining: operations.MessagesRemainingDocument,
  messageLinkInfo: operations.MessageLinkInfoDocument,
  lasts: operations.LastsDocument,
  getMessageAttachUploadKey: operations.GetMessageAttachUploadKeyDocument,
  deletions: operations.DeletionsDocument,
  contacts: operations.ContactsDocument,
  messagesSince: operations.MessagesSinceDocument,
  messagesRestore: operations.MessagesRestoreDocument,
  mutationFields: operations.MutationFieldsDocument,

  // Mutations
  sendMessage: operations.SendMessageDocument,
  sendMessages: operations.SendMessagesDocument,
  forwardMessage: operations.ForwardMessageDocument,
  updatePushToken: operations.UpdatePushTokenDocument,
  updateProfile: operations.UpdateProfileDocument,
  updateDevice: operations.UpdateDeviceDocument,
  phoneValidate: operations.PhoneValidateDocument,
  phoneResetValidation: operations.PhoneResetValidationDocument,
  phoneResendCode: operations.PhoneResendCodeDocument,
  phoneConfirm: operations.PhoneConfirmDocument,
  updateLasts: operations.UpdateLastsDocument,
  deleteMessage: operations.DeleteMessageDocument,
  clearUnread: operations.ClearUnreadDocument,
  updateContacts: operations.UpdateContactsDocument,

  // Subscriptions
  messages: operations.MessagesDocument,
  lastsSub: operations.LastsSubDocument,
  deletionSub: operations.DeletionSubDocument,
  contactUpdates: operations.ContactUpdatesDocument,
} satisfies Record<string, DocumentNode>;

export type OperationName = keyof typeof byName;

/** The name of a catalogue document's one operation. */
function operationName(document: DocumentNode): string | undefined {
  const [definition] = document.definitions as readonly OperationDefinitionNode[];
  return definition?.name?.value;
}

// A document added to the catalogue and not here, or listed under a name that is not its
// operation's, would leave the helpers speaking another protocol than the app: refused on load.
const listed = new Set<DocumentNode>(Object.values(byName));
const unlisted = Object.entries(operations)
  .filter(([name, value]) => name.endsWith('Document') && !listed.has(value as DocumentNode))
  .map(([name]) => name);
const misnamed = Object.entries(byName)
  .filter(([name, document]) => operationName(document) !== name)
  .map(([name]) => name);
if (unlisted.length > 0 || misnamed.length > 0) {
  throw new Error(
    `server/documents.ts is out of step with the app's catalogue: ${[...unlisted, ...misnamed].join(', ')}`,
  );
}

/** A document's text on one line (its strings hold no white space, so none is changed). */
function oneLine(document: DocumentNode): string {
  return print(document).replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')');
}

export const documents = Object.fromEntries(
  Object.entries(byName).map(([name, document]) => [name, oneLine(document)]),
) as Record<OperationName, string>;
