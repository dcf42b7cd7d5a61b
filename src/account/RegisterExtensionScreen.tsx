import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { reportError } from '../base/errorReporting';
import { textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { ShareBridge } from '../platform/shareBridge';
import { styles } from './WaitScreen';

interface OpensMainApp {
  openMainApp?: () => void | Promise<void>;
}

function openMainApp(): void {
  // The share bridge gains this when incoming sharing is built; until then the button does nothing.
  const bridge = ShareBridge as OpensMainApp;
  try {
    Promise.resolve(bridge.openMainApp?.()).catch((e: unknown) =>
      reportError(e, 'RegisterExtensionScreen: opening the application'),
    );
  } catch (e) {
    reportError(e, 'RegisterExtensionScreen: opening the application');
  }
}

/** Inside the share extension before sign-in: sends the user to the application to register. */
export function RegisterExtensionScreen() {
  const [t, lang] = useLang();
  return (
    <View style={styles.page} testID="register-ext">
      <Text style={[styles.message, textStyle(lang.dir), styles.centred]}>
        {t('register-ext-message')}
      </Text>
      <Button mode="contained" onPress={openMainApp}>
        {t('register-ext-button')}
      </Button>
    </View>
  );
}
