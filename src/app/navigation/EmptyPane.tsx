import { Image, StyleSheet, View } from 'react-native';

import { logo } from '../../screens/widgets/pictures';

/** The pane beside the home screen while no chat is open: the logo on a neutral background. */
export function EmptyPane() {
  return (
    <View style={styles.fill}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="empty-pane-logo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#eceef1' },
  logo: { width: 160, height: 160, opacity: 0.85 },
});
