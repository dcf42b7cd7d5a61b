// The app's 29 operation documents as it sends them (operation name, variables in order, one
// root field with its arguments, the fixed selections). The server's tests, the test helpers and
// the benchmark speak through these; schema.test.ts checks that the schema accepts every one.

const MESSAGE = `{ id from to sent content attachType attach attachSize attachPreview replyTo forward { messageId writerId writerName } linkInfo { url title image desc } }`;
const USER = `{ id mail name phone pic }`;
const CONTACT = `{ id name phone pic }`;
const LASTS = `{ user recvd seen }`;
const DELETION = `{ id msgId }`;
const LINK = `{ url title image desc }`;
const UPLOAD_KEY = `{ url key }`;

export const documents = {
  // Queries
  whoAmI: `query whoAmI { whoAmI ${USER} }`,
  profilePicUpload: `query profilePicUpload { getUploadKey(type: ProfilePic) ${UPLOAD_KEY} }`,
  phoneStatus: `query phoneStatus { phoneStatus { user ${USER} validation { phone sent } country } }`,
  urlLinkInfo: `query urlLinkInfo($url: String!) { urlLinkInfo(url: $url) ${LINK} }`,
  messagesRemaining: `query messagesRemaining($id: Int!) { messagesRemaining(id: $id) }`,
  messageLinkInfo: `query messageLinkInfo($id: Int!) { messageLinkInfo(id: $id) ${LINK} }`,
  lasts: `query lasts { lasts ${LASTS} }`,
  getMessageAttachUploadKey: `query getMessageAttachUploadKey { getUploadKey(type: MessageAttachment) ${UPLOAD_KEY} }`,
  deletions: `query deletions($since: Int!) { deletions(since: $since) ${DELETION} }`,
  contacts: `query contacts { contacts ${CONTACT} }`,
  messagesSince: `query messagesSince($id: Int!) { messagesSince(id: $id) ${MESSAGE} }`,
  messagesRestore: `query messagesRestore($id: Int!) { messagesRestore(id: $id) ${MESSAGE} }`,

  // Mutations
  sendMessage: `mutation sendMessage($to: String!, $content: String!, $attachType: ChatMessageAttachmentType, $attach: String, $localId: String, $replyTo: Int, $attachPreview: String) { sendMessage(to: $to, content: $content, attachType: $attachType, attach: $attach, localId: $localId, replyTo: $replyTo, attachPreview: $attachPreview) ${MESSAGE} }`,
  forwardMessage: `mutation forwardMessage($to: String!, $id: Int!, $localId: String) { forwardMessage(to: $to, id: $id, localId: $localId) ${MESSAGE} }`,
  updatePushToken: `mutation updatePushToken($token: String!) { updatePushToken(token: $token) }`,
  updateProfile: `mutation updateProfile($name: String!, $pic: String) { updateProfile(name: $name, pic: $pic) }`,
  updateDevice: `mutation updateDevice($platform: String!, $device: String!, $version: String!, $lang: String!) { updateDevice(platform: $platform, device: $device, version: $version, lang: $lang) }`,
  phoneValidate: `mutation phoneValidate($platform: String!, $device: String!, $version: String!, $phone: String!) { phoneValidate(platform: $platform, device: $device, version: $version, phone: $phone) }`,
  phoneResetValidation: `mutation phoneResetValidation { phoneResetValidation }`,
  phoneResendCode: `mutation phoneResendCode { phoneResendCode }`,
  phoneConfirm: `mutation phoneConfirm($code: String!) { phoneConfirm(code: $code) }`,
  updateLasts: `mutation updateLasts($user: Int!, $recvd: Int!, $seen: Int!) { updateLasts(user: $user, recvd: $recvd, seen: $seen) }`,
  deleteMessage: `mutation deleteMessage($id: Int!) { deleteMessage(id: $id) }`,
  clearUnread: `mutation clearUnread { clearUnread }`,
  updateContacts: `mutation updateContacts($phones: [String!]!) { updateContacts(phones: $phones) ${CONTACT} }`,

  // Subscriptions
  messages: `subscription messages { messages ${MESSAGE} }`,
  lastsSub: `subscription lastsSub { lastsSub ${LASTS} }`,
  deletionSub: `subscription deletionSub { deletionSub ${DELETION} }`,
  contactUpdates: `subscription contactUpdates { contactsUpdates ${CONTACT} }`,
} as const;

export type OperationName = keyof typeof documents;
