import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { textStyle } from '../../base/direction';
import { useLang } from '../../base/lang';
import { hasSystemAlert, showSystemAlert } from '../../platform/alert';

/**
 * A one-line notice with an OK button: the system alert on phones, a dialog of the UI kit in the
 * browser (whose own alert would block the page). Gives the function that shows it and the
 * element to draw (nothing on phones).
 */
export function useNotice(): [(text: string) => void, ReactElement | null] {
  const [, lang] = useLang();
  const [text, setText] = useState<string | null>(null);
  const show = useCallback((message: string) => {
    if (hasSystemAlert) showSystemAlert(message, '', [{ text: 'OK' }]);
    else setText(message);
  }, []);
  if (hasSystemAlert) return [show, null];
  const close = () => setText(null);
  return [
    show,
    <Portal key="notice">
      <Dialog visible={text !== null} onDismiss={close} testID="notice-dialog">
        <Dialog.Content>
          <Text style={[styles.text, textStyle(lang.dir)]}>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} testID="notice-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>,
  ];
}

const styles = StyleSheet.create({
  text: { fontSize: 16 },
});
