import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { AlertButton } from '../../platform/alert';
import { useLang } from '../../base/lang';
import { textStyle } from '../../base/direction';

export interface DialogRequest {
  message: string;
  buttons: AlertButton[];
}

/**
 * The settings prompt where the platform has no alert of its own (the web): a dialog of the UI
 * kit that a tap outside does not close. Each button closes it, then runs its action.
 */
export function SettingsDialog({
  request,
  onClose,
}: {
  request: DialogRequest | null;
  onClose: () => void;
}) {
  const [, lang] = useLang();
  return (
    <Portal>
      <Dialog visible={request !== null} dismissable={false} testID="settings-dialog">
        <Dialog.Content>
          <Text style={[styles.message, textStyle(lang.dir)]}>{request?.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {request?.buttons.map((button) => (
            <Button
              key={button.text}
              onPress={() => {
                onClose();
                button.onPress?.();
              }}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 16 },
});
