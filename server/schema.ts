// The GraphQL schema of the app's protocol, in one place: every operation the app's catalogue
// sends is validated against this text (see schema.test.ts).
//
// User ids are decimal digit strings, except the `user` of updateLasts and LastsRecord (Int).
// Times are milliseconds since 1970 (Float: they do not fit a 32-bit Int).

/** The batched send: the types only it uses, and its field of Mutation. */
const SEND_MANY_TYPES = /* GraphQL */ `
  "One message of a sendMessages call, with the arguments of sendMessage."
  input SendMessageInput {
    to: String!
    content: String!
    attachType: ChatMessageAttachmentType
    attach: String
    localId: String
    replyTo: Int
    attachPreview: String
  }

  "What became of one message of a sendMessages call: the stored message, or why it was refused."
  type SendOutcome {
    message: ChatMessage
    error: String
  }
`;
const SEND_MANY_FIELD = /* GraphQL */ `
    "Sends several messages in one call; one outcome per message, in their order."
    sendMessages(messages: [SendMessageInput!]!): [SendOutcome!]!
`;

export interface SchemaOptions {
  /** Whether Mutation offers sendMessages (a back-end without it still serves every client). */
  sendMessages: boolean;
}

/** The schema's text, with or without the batched send. */
export function schemaText({ sendMessages }: SchemaOptions): string {
  return TEMPLATE.replace('#SEND_MANY_TYPES', sendMessages ? SEND_MANY_TYPES : '').replace(
    '#SEND_MANY_FIELD',
    sendMessages ? SEND_MANY_FIELD : '',
  );
}

const TEMPLATE = /* GraphQL */ `
  enum ChatMessageAttachmentType {
    None
    Image
    Video
    Audio
  }

  enum UploadType {
    ProfilePic
    MessageAttachment
  }

  type ForwardInfo {
    messageId: Int!
    writerId: String!
    writerName: String!
  }

  type LinkInfo {
    url: String!
    title: String!
    image: String!
    desc: String!
  }

  type ChatMessage {
    id: Int!
    "'me' when the viewer sent it, otherwise the sender's user id"
    from: String!
    "'me' when the viewer is the recipient, otherwise the recipient's user id"
    to: String!
    sent: Float!
    content: String!
    attachType: ChatMessageAttachmentType!
    "address from which the attachment is fetched"
    attach: String
    attachSize: Int
    attachPreview: String
    replyTo: Int
    forward: ForwardInfo
    linkInfo: LinkInfo
  }

  type LastsRecord {
    user: Int!
    recvd: Int!
    seen: Int!
  }

  type Deletion {
    id: Int!
    msgId: Int!
  }

  type UploadKey {
    url: String!
    key: String!
  }

  type UserInfo {
    id: String!
    mail: String!
    name: String!
    phone: String!
    pic: String!
  }

  type ContactInfo {
    id: String!
    name: String!
    phone: String!
    pic: String!
  }

  type PhoneValidation {
    phone: String!
    sent: Float!
  }

  type PhoneStatus {
    user: UserInfo
    validation: PhoneValidation
    country: String!
  }

  type Query {
    whoAmI: UserInfo!
    getUploadKey(type: UploadType!): UploadKey!
    phoneStatus: PhoneStatus!
    urlLinkInfo(url: String!): LinkInfo
    messagesRemaining(id: Int!): Int!
    messageLinkInfo(id: Int!): LinkInfo
    lasts: [LastsRecord!]!
    deletions(since: Int!): [Deletion!]!
    contacts: [ContactInfo!]!
    messagesSince(id: Int!): [ChatMessage!]!
    messagesRestore(id: Int!): [ChatMessage!]!
  }

  #SEND_MANY_TYPES

  type Mutation {
    #SEND_MANY_FIELD
    sendMessage(
      to: String!
      content: String!
      attachType: ChatMessageAttachmentType
      attach: String
      localId: String
      replyTo: Int
      attachPreview: String
    ): ChatMessage!
    forwardMessage(to: String!, id: Int!, localId: String): ChatMessage!
    updatePushToken(token: String!): Boolean!
    updateProfile(name: String!, pic: String): Boolean!
    updateDevice(platform: String!, device: String!, version: String!, lang: String!): Boolean!
    phoneValidate(platform: String!, device: String!, version: String!, phone: String!): Boolean!
    phoneResetValidation: Boolean!
    phoneResendCode: Boolean!
    phoneConfirm(code: String!): Boolean!
    updateLasts(user: Int!, recvd: Int!, seen: Int!): Boolean!
    deleteMessage(id: Int!): Boolean!
    clearUnread: Boolean!
    updateContacts(phones: [String!]!): [ContactInfo!]!
  }

  type Subscription {
    messages: [ChatMessage!]!
    lastsSub: LastsRecord!
    deletionSub: Deletion!
    "Contacts that changed or joined; an empty list: contacts were removed, read contacts again."
    contactsUpdates: [ContactInfo!]!
  }
`;

/** The schema of this back-end as it runs by default. */
export const typeDefs = schemaText({ sendMessages: true });
