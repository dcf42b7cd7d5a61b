// The GraphQL schema of the app's protocol, in one place: every operation the app's catalogue
// sends is validated against this text (see schema.test.ts).
//
// User ids are decimal digit strings, except the `user` of updateLasts and LastsRecord (Int).
// Times are milliseconds since 1970 (Float: they do not fit a 32-bit Int).

export const typeDefs = /* GraphQL */ `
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

  type Mutation {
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
    contactsUpdates: [ContactInfo!]!
  }
`;
