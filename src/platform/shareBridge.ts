/** The platform's share service: ends the share activity on Android, dismisses the extension on iOS. */
export const ShareBridge = {
  finishShare(): void {
    // The native share module arrives with incoming sharing; until then there is nothing to end
    // (and the browser never has anything to end).
  },
};
