import { StyleSheet } from 'react-native';

/** The bottom tab bar's look, shared by the tabs and the start copy that stands in for them. */
export const tabBarStyles = StyleSheet.create({
  bar: {
    justifyContent: 'space-evenly',
    backgroundColor: '#f2f2f2',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ccc',
    paddingVertical: 6,
  },
  entry: { alignItems: 'center', paddingHorizontal: 12, paddingVertical: 2 },
  caption: { fontSize: 12 },
});
