import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { styles } from './WaitScreen';

/** The server could not be reached: the explanation and a button that tries again. */
export function ConnectionError({ retry }: { retry: () => void }) {
  const [t, lang] = useLang();
  return (
    <View style={styles.page} testID="connection-error">
      <Text style={[styles.message, textStyle(lang.dir), styles.centred]}>
        {t('connecting-error')}
      </Text>
      <Button mode="contained" onPress={retry}>
        {t('connecting-retry')}
      </Button>
    </View>
  );
}
