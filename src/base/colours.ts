/** The colours that the screens give a meaning, by that meaning; every screen takes them from here. */
export const colours = {
  /** The accent: the selected tab, a focused field's frame, the add-contact entry. */
  accent: '#66D',
  /** Tabs that are not selected. */
  inactive: '#444',
  /** The "read" mark of the user's own last message in the chats list. */
  seenInList: '#50b9f3',
  /** The "read" mark of the user's own message in a chat. */
  readInChat: '#2d2de7',
  /** A web link in a message. */
  link: '#1072d2',
  /** The background of a link while it is pressed. */
  linkPressed: '#ddf',
  /** A failure the user must see: one line under the field or list concerned. */
  error: 'red',
  /** The number of unread messages of a chat. */
  unreadBadge: '#f50057',
} as const;
