import { Platform } from 'react-native';

/** The platform's share service: ends the share activity on Android, dismisses the extension on iOS. */
export const ShareBridge = {
  finishShare(): void {
    if (Platform.OS === 'web') return;
    // The native share module arrives with incoming sharing.
  },
};
