import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavCtx } from '../ui/navContext';
import { useLang } from '../base/lang';
import { EscapeCloses } from './EscapeCloses';

/** How long after its server time the user's own message may still be deleted on both sides. */
export const REMOTE_DELETE_MS = 300_000;

/** Whether "delete for everyone" is offered: the user's own message, sent under 5 minutes ago. */
export function allowsRemoteDelete(message: { from: string; sent: number }, now: number): boolean {
  return message.from === 'me' && now - message.sent < REMOTE_DELETE_MS;
}

/**
 * The delete dialog, shown as the navigator's modal near the bottom of the screen: for this device
 * only, for both sides (when allowed), or cancel. A tap outside it closes it as cancel does.
 */
export function DeleteMenu({
  allowRemote,
  confirm,
}: {
  allowRemote: boolean;
  confirm: (remote: boolean) => void;
}) {
  const [t] = useLang();
  const { setModal } = useNavCtx();
  const width = Math.min(300, Dimensions.get('window').width * 0.9);
  const close = () => setModal(null);
  return (
    <EscapeCloses onClose={close}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={close}
        accessibilityLabel={t('cancel')}
        testID="delete-backdrop"
      />
      <View style={[styles.dialog, { width }]} testID="delete-menu">
        <Pressable style={styles.row} onPress={() => confirm(false)} testID="delete-local">
          <Text style={[styles.text, styles.red]}>{t('delete-local')}</Text>
        </Pressable>
        {allowRemote ? (
          <Pressable style={styles.row} onPress={() => confirm(true)} testID="delete-remote">
            <Text style={[styles.text, styles.red]}>{t('delete-remote')}</Text>
          </Pressable>
        ) : null}
        <Pressable style={[styles.row, styles.last]} onPress={close} testID="delete-cancel">
          <Text style={styles.text}>{t('cancel')}</Text>
        </Pressable>
      </View>
    </EscapeCloses>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.3)' },
  dialog: {
    position: 'absolute',
    bottom: 100,
    alignSelf: 'center',
    backgroundColor: 'white',
    borderRadius: 10,
    overflow: 'hidden',
  },
  row: {
    paddingVertical: 14,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ccc',
  },
  last: { borderBottomWidth: 0 },
  text: { fontSize: 17, color: 'black' },
  red: { color: 'red' },
});
