import { StyleSheet } from 'react-native';

import { colours } from '../../base/colours';

/**
 * The layout of a row of the chats list, shared by the list and by the start copy that stands in
 * for it while the application starts (so that the one replaces the other without a shift).
 */
export const chatRowStyles = StyleSheet.create({
  row: {
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  centre: { flex: 1, minWidth: 0 },
  name: { fontWeight: 'bold', fontSize: 16 },
  line: { alignItems: 'center', gap: 4, marginTop: 2 },
  text: { flexShrink: 1, color: '#444' },
  grey: { color: 'grey' },
  mark: { fontWeight: 'bold', color: '#444' },
  right: { alignItems: 'center', gap: 4 },
  time: { fontSize: 12, color: '#666' },
  badge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colours.unreadBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: 'white', fontWeight: 'bold', fontSize: 12 },
});
