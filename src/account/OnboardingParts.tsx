import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colours } from '../base/colours';
import { flipStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { TitleBar, TitleStyles } from '../ui/TitleBar';

/** The title bar of an onboarding screen. */
export function OnboardingTitle({ title }: { title: string }) {
  return (
    <TitleBar>
      <Text style={TitleStyles.text} accessibilityRole="header">
        {title}
      </Text>
    </TitleBar>
  );
}

/** Bottom right: a busy indicator while busy, and "continue" with a send arrow in reading direction. */
export function ContinueRow({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const [t, lang] = useLang();
  return (
    <View style={styles.row}>
      {busy ? <ActivityIndicator testID="busy" style={styles.busy} /> : null}
      <Button
        mode="contained"
        disabled={busy}
        onPress={onPress}
        testID="continue"
        contentStyle={styles.content}
        icon={({ size, color }) => (
          <MaterialCommunityIcons
            name="send"
            size={size}
            color={color}
            style={flipStyle(lang.dir)}
          />
        )}
      >
        {t('continue')}
      </Button>
    </View>
  );
}

/** The red line under a field. */
export function ErrorText({ text }: { text: string }) {
  const [, lang] = useLang();
  return (
    <Text
      style={[
        styles.error,
        { writingDirection: lang.dir, textAlign: lang.dir === 'rtl' ? 'right' : 'left' },
      ]}
      accessibilityRole="alert"
    >
      {text}
    </Text>
  );
}

export const onboardingStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, padding: 20 },
  paragraph: { fontSize: 16, lineHeight: 24, marginBottom: 20, color: '#222' },
  frame: {
    borderWidth: 2,
    borderColor: '#ccc',
    borderRadius: 8,
    alignItems: 'center',
    paddingHorizontal: 8,
    minHeight: 52,
  },
  /** The frame of the field that has the focus. */
  frameFocused: { borderColor: colours.accent },
  // The frame shows the focus: no second outline around the field itself (web).
  field: {
    flex: 1,
    fontSize: 18,
    paddingVertical: 10,
    paddingHorizontal: 6,
    minWidth: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    padding: 20,
  },
  busy: { marginHorizontal: 12 },
  content: { flexDirection: 'row-reverse' },
  error: { color: colours.error, fontSize: 14, marginTop: 8 },
});
