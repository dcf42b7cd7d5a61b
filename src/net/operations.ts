/**
 * The wire protocol: the fixed catalogue of 31 GraphQL operations (13 queries,
 * 14 mutations, 4 subscriptions), the records they return and the two enumerations. Every
 * document is a constant; nothing is assembled at run time, and no other module writes a document
 * of its own. Each constant is a `TypedDocumentNode`, so `client.query({ query: LastsDocument })`
 * knows its variables and its result.
 *
 * Note: the client's cache adds `__typename` to every selection it sends, so records that come
 * back carry that field too; the types below leave it out.
 */
import { gql, type TypedDocumentNode } from '@apollo/client';

// ---- Enumerations -------------------------------------------------------------------------------

/** The values of `ChatMessageAttachmentType`, as sent, received and stored in the database. */
export const CHAT_MESSAGE_ATTACHMENT_TYPES = ['None', 'Image', 'Video', 'Audio'] as const;
/** Kind of a message's attachment; "None" for plain text. Also stored in the local database. */
export type ChatMessageAttachmentType = (typeof CHAT_MESSAGE_ATTACHMENT_TYPES)[number];

/** The values of `UploadType`. */
export const UPLOAD_TYPES = ['ProfilePic', 'MessageAttachment'] as const;
/** What an upload key is for; written literally in the two upload-key documents, never a variable. */
export type UploadType = (typeof UPLOAD_TYPES)[number];

// ---- Records ------------------------------------------------------------------------------------

/** A forwarded message's origin. */
export interface ForwardInfo {
  /** Id of the forwarded message. */
  messageId: number;
  /** User id of its writer (decimal text). */
  writerId: string;
  /** The writer's display name. */
  writerName: string;
}

/** Preview of a link, read by the server from the page. Parts the page lacks may be null. */
export interface LinkInfo {
  url: string;
  title: string | null;
  /** Address of a picture. */
  image: string | null;
  /** Description. */
  desc: string | null;
}

/** A message as the server delivers it; "me" in `from` or `to` is the signed-in user. */
export interface ChatMessage {
  /** Server-assigned id; grows with time, unique over all chats. */
  id: number;
  /** "me" or the sender's user id (decimal text). */
  from: string;
  /** "me" or the recipient's user id (decimal text). */
  to: string;
  /** Milliseconds since 1970-01-01 UTC. */
  sent: number;
  /** Message text; empty for a message that is only an attachment. */
  content: string;
  attachType: ChatMessageAttachmentType;
  /** Absolute address from which the attachment is fetched with an HTTP GET. */
  attach: string | null;
  /** Attachment size in bytes. */
  attachSize: number | null;
  /** Base64 text of a small JPEG shown until the attachment is on the device. */
  attachPreview: string | null;
  /** Id of the message that this one answers. */
  replyTo: number | null;
  forward: ForwardInfo | null;
  linkInfo: LinkInfo | null;
}

/** Receipt marks of one peer: the highest message ids of the chat it has received and read. */
export interface LastsRecord {
  /** The peer's user id, as an integer here (text everywhere else). */
  user: number;
  recvd: number;
  seen: number;
}

/** One deletion; `id` is its own growing sequence number, used as a cursor. */
export interface Deletion {
  id: number;
  msgId: number;
}

/** Where to post a file and the bearer key that authorises the post. A secret: never logged. */
export interface UploadKey {
  url: string;
  key: string;
}

/** The account (also kept as JSON under the settings key "user" by the user context). */
export interface UserInfo {
  id: string;
  mail: string | null;
  name: string | null;
  phone: string;
  /** Address of the profile picture, or empty. */
  pic: string | null;
}

/** A user among the address book's numbers. */
export interface ContactInfo {
  id: string;
  name: string | null;
  phone: string;
  pic: string | null;
}

/** A phone verification under way. */
export interface PhoneValidation {
  /** The number being verified. */
  phone: string;
  /** When the code was sent, milliseconds since 1970-01-01 UTC. */
  sent: number;
}

/** Where the device stands with its account (the user context derives the account state from it). */
export interface PhoneStatus {
  /** Null while the phone number is not yet confirmed. */
  user: UserInfo | null;
  validation: PhoneValidation | null;
  /** The two-letter region code that the server assumes for the device. */
  country: string | null;
}

/** Scalar results are not typed by the client beyond truth tests. */
export type ScalarResult = boolean | number | string | null;

type NoVariables = Record<string, never>;

// ---- Result and variable types, per operation ---------------------------------------------------

export type WhoAmIQuery = { whoAmI: UserInfo | null };
export type ProfilePicUploadQuery = { getUploadKey: UploadKey | null };
export type PhoneStatusQuery = { phoneStatus: PhoneStatus | null };
export type UrlLinkInfoQuery = { urlLinkInfo: LinkInfo | null };
export type UrlLinkInfoQueryVariables = { url: string };
export type MessagesRemainingQuery = { messagesRemaining: number | null };
export type MessagesRemainingQueryVariables = { id: number };
export type MessageLinkInfoQuery = { messageLinkInfo: LinkInfo | null };
export type MessageLinkInfoQueryVariables = { id: number };
export type LastsQuery = { lasts: LastsRecord[] | null };
export type GetMessageAttachUploadKeyQuery = { getUploadKey: UploadKey | null };
export type DeletionsQuery = { deletions: Deletion[] | null };
export type DeletionsQueryVariables = { since: number };
export type ContactsQuery = { contacts: ContactInfo[] | null };
export type MessagesSinceQuery = { messagesSince: ChatMessage[] | null };
export type MessagesSinceQueryVariables = { id: number };
export type MessagesRestoreQuery = { messagesRestore: ChatMessage[] | null };
export type MessagesRestoreQueryVariables = { id: number };

export type SendMessageMutation = { sendMessage: ChatMessage | null };
export type SendMessageMutationVariables = {
  to: string;
  content: string;
  attachType?: ChatMessageAttachmentType | null;
  attach?: string | null;
  localId?: string | null;
  replyTo?: number | null;
  attachPreview?: string | null;
};
/** One message of a `sendMessages` call: the arguments of `sendMessage`. */
export type SendMessageInput = SendMessageMutationVariables;
/** What became of one message of a `sendMessages` call: the stored message, or its refusal. */
export interface SendOutcome {
  message: ChatMessage | null;
  error: string | null;
}
export type SendMessagesMutation = { sendMessages: SendOutcome[] | null };
export type SendMessagesMutationVariables = { messages: SendMessageInput[] };
export type MutationFieldsQuery = { __type: { fields: { name: string }[] | null } | null };
export type ForwardMessageMutation = { forwardMessage: ChatMessage | null };
export type ForwardMessageMutationVariables = { to: string; id: number; localId?: string | null };
export type UpdatePushTokenMutation = { updatePushToken: ScalarResult };
export type UpdatePushTokenMutationVariables = { token: string };
export type UpdateProfileMutation = { updateProfile: ScalarResult };
export type UpdateProfileMutationVariables = { name: string; pic?: string | null };
export type UpdateDeviceMutation = { updateDevice: ScalarResult };
export type UpdateDeviceMutationVariables = {
  platform: string;
  device: string;
  version: string;
  lang: string;
};
export type PhoneValidateMutation = { phoneValidate: ScalarResult };
export type PhoneValidateMutationVariables = {
  platform: string;
  device: string;
  version: string;
  phone: string;
};
export type PhoneResetValidationMutation = { phoneResetValidation: ScalarResult };
export type PhoneResendCodeMutation = { phoneResendCode: ScalarResult };
export type PhoneConfirmMutation = { phoneConfirm: ScalarResult };
export type PhoneConfirmMutationVariables = { code: string };
export type UpdateLastsMutation = { updateLasts: ScalarResult };
/** -1 in `recvd` or `seen` means that this call reports nothing for that field. */
export type UpdateLastsMutationVariables = { user: number; recvd: number; seen: number };
export type DeleteMessageMutation = { deleteMessage: ScalarResult };
export type DeleteMessageMutationVariables = { id: number };
export type ClearUnreadMutation = { clearUnread: ScalarResult };
export type UpdateContactsMutation = { updateContacts: ContactInfo[] | null };
export type UpdateContactsMutationVariables = { phones: string[] };

export type MessagesSubscription = { messages: ChatMessage[] | null };
export type LastsSubSubscription = { lastsSub: LastsRecord | null };
export type DeletionSubSubscription = { deletionSub: Deletion | null };
export type ContactUpdatesSubscription = { contactsUpdates: ContactInfo[] | null };

// ---- Selections ---------------------------------------------------------------------------------

// The fields of each record, written once and placed into every document that returns it, so a
// new field is one edit. They are plain text spliced into the documents, not fragments: every
// document stays a single operation with its fields written out, the same text on the wire as
// before, for back-ends old and new.

const USER_INFO_FIELDS = 'id mail name phone pic';
const CONTACT_INFO_FIELDS = 'id name phone pic';
const UPLOAD_KEY_FIELDS = 'url key';
const LINK_INFO_FIELDS = 'url title image desc';
const FORWARD_INFO_FIELDS = 'messageId writerId writerName';
const LASTS_RECORD_FIELDS = 'user recvd seen';
const DELETION_FIELDS = 'id msgId';
/** A `ChatMessage`: the same selection in every document that returns messages. */
const CHAT_MESSAGE_FIELDS = `
  id from to sent content attachType attach attachSize attachPreview replyTo
  forward { ${FORWARD_INFO_FIELDS} }
  linkInfo { ${LINK_INFO_FIELDS} }
`;

// ---- Queries ------------------------------------------------------------------------------------

export const WhoAmIDocument: TypedDocumentNode<WhoAmIQuery, NoVariables> = gql`
  query whoAmI {
    whoAmI {
      ${USER_INFO_FIELDS}
    }
  }
`;

export const ProfilePicUploadDocument: TypedDocumentNode<ProfilePicUploadQuery, NoVariables> = gql`
  query profilePicUpload {
    getUploadKey(type: ProfilePic) {
      ${UPLOAD_KEY_FIELDS}
    }
  }
`;

export const PhoneStatusDocument: TypedDocumentNode<PhoneStatusQuery, NoVariables> = gql`
  query phoneStatus {
    phoneStatus {
      user {
        ${USER_INFO_FIELDS}
      }
      validation {
        phone
        sent
      }
      country
    }
  }
`;

export const UrlLinkInfoDocument: TypedDocumentNode<UrlLinkInfoQuery, UrlLinkInfoQueryVariables> =
  gql`
    query urlLinkInfo($url: String!) {
      urlLinkInfo(url: $url) {
        ${LINK_INFO_FIELDS}
      }
    }
  `;

export const MessagesRemainingDocument: TypedDocumentNode<
  MessagesRemainingQuery,
  MessagesRemainingQueryVariables
> = gql`
  query messagesRemaining($id: Int!) {
    messagesRemaining(id: $id)
  }
`;

export const MessageLinkInfoDocument: TypedDocumentNode<
  MessageLinkInfoQuery,
  MessageLinkInfoQueryVariables
> = gql`
  query messageLinkInfo($id: Int!) {
    messageLinkInfo(id: $id) {
      ${LINK_INFO_FIELDS}
    }
  }
`;

export const LastsDocument: TypedDocumentNode<LastsQuery, NoVariables> = gql`
  query lasts {
    lasts {
      ${LASTS_RECORD_FIELDS}
    }
  }
`;

export const GetMessageAttachUploadKeyDocument: TypedDocumentNode<
  GetMessageAttachUploadKeyQuery,
  NoVariables
> = gql`
  query getMessageAttachUploadKey {
    getUploadKey(type: MessageAttachment) {
      ${UPLOAD_KEY_FIELDS}
    }
  }
`;

export const DeletionsDocument: TypedDocumentNode<DeletionsQuery, DeletionsQueryVariables> = gql`
  query deletions($since: Int!) {
    deletions(since: $since) {
      ${DELETION_FIELDS}
    }
  }
`;

export const ContactsDocument: TypedDocumentNode<ContactsQuery, NoVariables> = gql`
  query contacts {
    contacts {
      ${CONTACT_INFO_FIELDS}
    }
  }
`;

export const MessagesSinceDocument: TypedDocumentNode<
  MessagesSinceQuery,
  MessagesSinceQueryVariables
> = gql`
  query messagesSince($id: Int!) {
    messagesSince(id: $id) {
      ${CHAT_MESSAGE_FIELDS}
    }
  }
`;

export const MessagesRestoreDocument: TypedDocumentNode<
  MessagesRestoreQuery,
  MessagesRestoreQueryVariables
> = gql`
  query messagesRestore($id: Int!) {
    messagesRestore(id: $id) {
      ${CHAT_MESSAGE_FIELDS}
    }
  }
`;

/** The mutations the back-end offers, asked once per connection to learn whether it batches sends. */
export const MutationFieldsDocument: TypedDocumentNode<MutationFieldsQuery, NoVariables> = gql`
  query mutationFields {
    __type(name: "Mutation") {
      fields {
        name
      }
    }
  }
`;

// ---- Mutations ----------------------------------------------------------------------------------

export const SendMessageDocument: TypedDocumentNode<
  SendMessageMutation,
  SendMessageMutationVariables
> = gql`
  mutation sendMessage(
    $to: String!
    $content: String!
    $attachType: ChatMessageAttachmentType
    $attach: String
    $localId: String
    $replyTo: Int
    $attachPreview: String
  ) {
    sendMessage(
      to: $to
      content: $content
      attachType: $attachType
      attach: $attach
      localId: $localId
      replyTo: $replyTo
      attachPreview: $attachPreview
    ) {
      ${CHAT_MESSAGE_FIELDS}
    }
  }
`;

/**
 * Several messages in one call, each as `sendMessage` would send it; offered by newer back-ends
 * only (see `MutationFieldsDocument`).
 */
export const SendMessagesDocument: TypedDocumentNode<
  SendMessagesMutation,
  SendMessagesMutationVariables
> = gql`
  mutation sendMessages($messages: [SendMessageInput!]!) {
    sendMessages(messages: $messages) {
      message {
        ${CHAT_MESSAGE_FIELDS}
      }
      error
    }
  }
`;

export const ForwardMessageDocument: TypedDocumentNode<
  ForwardMessageMutation,
  ForwardMessageMutationVariables
> = gql`
  mutation forwardMessage($to: String!, $id: Int!, $localId: String) {
    forwardMessage(to: $to, id: $id, localId: $localId) {
      ${CHAT_MESSAGE_FIELDS}
    }
  }
`;

export const UpdatePushTokenDocument: TypedDocumentNode<
  UpdatePushTokenMutation,
  UpdatePushTokenMutationVariables
> = gql`
  mutation updatePushToken($token: String!) {
    updatePushToken(token: $token)
  }
`;

export const UpdateProfileDocument: TypedDocumentNode<
  UpdateProfileMutation,
  UpdateProfileMutationVariables
> = gql`
  mutation updateProfile($name: String!, $pic: String) {
    updateProfile(name: $name, pic: $pic)
  }
`;

export const UpdateDeviceDocument: TypedDocumentNode<
  UpdateDeviceMutation,
  UpdateDeviceMutationVariables
> = gql`
  mutation updateDevice($platform: String!, $device: String!, $version: String!, $lang: String!) {
    updateDevice(platform: $platform, device: $device, version: $version, lang: $lang)
  }
`;

export const PhoneValidateDocument: TypedDocumentNode<
  PhoneValidateMutation,
  PhoneValidateMutationVariables
> = gql`
  mutation phoneValidate($platform: String!, $device: String!, $version: String!, $phone: String!) {
    phoneValidate(platform: $platform, device: $device, version: $version, phone: $phone)
  }
`;

export const PhoneResetValidationDocument: TypedDocumentNode<
  PhoneResetValidationMutation,
  NoVariables
> = gql`
  mutation phoneResetValidation {
    phoneResetValidation
  }
`;

export const PhoneResendCodeDocument: TypedDocumentNode<PhoneResendCodeMutation, NoVariables> = gql`
  mutation phoneResendCode {
    phoneResendCode
  }
`;

export const PhoneConfirmDocument: TypedDocumentNode<
  PhoneConfirmMutation,
  PhoneConfirmMutationVariables
> = gql`
  mutation phoneConfirm($code: String!) {
    phoneConfirm(code: $code)
  }
`;

export const UpdateLastsDocument: TypedDocumentNode<
  UpdateLastsMutation,
  UpdateLastsMutationVariables
> = gql`
  mutation updateLasts($user: Int!, $recvd: Int!, $seen: Int!) {
    updateLasts(user: $user, recvd: $recvd, seen: $seen)
  }
`;

export const DeleteMessageDocument: TypedDocumentNode<
  DeleteMessageMutation,
  DeleteMessageMutationVariables
> = gql`
  mutation deleteMessage($id: Int!) {
    deleteMessage(id: $id)
  }
`;

export const ClearUnreadDocument: TypedDocumentNode<ClearUnreadMutation, NoVariables> = gql`
  mutation clearUnread {
    clearUnread
  }
`;

export const UpdateContactsDocument: TypedDocumentNode<
  UpdateContactsMutation,
  UpdateContactsMutationVariables
> = gql`
  mutation updateContacts($phones: [String!]!) {
    updateContacts(phones: $phones) {
      ${CONTACT_INFO_FIELDS}
    }
  }
`;

// ---- Subscriptions ------------------------------------------------------------------------------

export const MessagesDocument: TypedDocumentNode<MessagesSubscription, NoVariables> = gql`
  subscription messages {
    messages {
      ${CHAT_MESSAGE_FIELDS}
    }
  }
`;

export const LastsSubDocument: TypedDocumentNode<LastsSubSubscription, NoVariables> = gql`
  subscription lastsSub {
    lastsSub {
      ${LASTS_RECORD_FIELDS}
    }
  }
`;

export const DeletionSubDocument: TypedDocumentNode<DeletionSubSubscription, NoVariables> = gql`
  subscription deletionSub {
    deletionSub {
      ${DELETION_FIELDS}
    }
  }
`;

/** Operation `contactUpdates`, root field `contactsUpdates`: the two differ by one letter. */
export const ContactUpdatesDocument: TypedDocumentNode<ContactUpdatesSubscription, NoVariables> =
  gql`
    subscription contactUpdates {
      contactsUpdates {
        ${CONTACT_INFO_FIELDS}
      }
    }
  `;
