/*
 * Gates the application behind a stored consent. The gate holds a three-way state: null while the
 * setting is unknown, false when the page must be shown, true when the children may mount. It is
 * filled first from the synchronous `settings.known` and then, if still null, from the
 * asynchronous `settings.get`. The page keeps no consent state of its own: its button calls
 * `onAgree`, which flips the state in the gate and then stores 'y'.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { HyperLink } from '../ui/HyperLink';
import { reportError } from '../base/errorReporting';
import { SITE_URL } from '../base/config';
import { rowStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { useDB } from '../storage/DbProvider';
import { ReadableColumn, usePaneWidth } from '../ui/layout';
import { CONSENT_KEY } from '../storage/settingsKeys';
import { cutMessage } from './consentMessage';

/**
 * Trailing slashes go, because the paths below begin with one; a base ending in "//" would
 * otherwise give three in a row.
 */
const site = SITE_URL.replace(/\/+$/, '');
/** The privacy policy first, the terms second, as the message names them. */
export const CONSENT_PAGES = [site + '/nuvalo/privacy.html', site + '/nuvalo/terms.html'];

const logo = require('../../assets/logo.png');

/** The welcome page: the logo, the message with its two links and the agree button. */
export function ConsentPage({ onAgree }: { onAgree: () => void }) {
  const [t, lang] = useLang();
  // In the readable column of a wide window the page has the column's width.
  const { height } = useWindowDimensions();
  // The width is the pane's but the height is the window's, so a 600 wide column in a 1200 by 800
  // window is laid out as portrait.
  const width = usePaneWidth();
  const landscape = width > height;
  // 40% of the longer side: 800 by 400 and 400 by 800 both give 320. The maximum sizes in the
  // image's style shrink it where the parent has less room.
  const logoSize = landscape ? width * 0.4 : height * 0.4;
  const align = { writingDirection: lang.dir } as const;
  return (
    <View style={[styles.page, landscape ? rowStyle(lang.dir) : styles.portrait]} testID="consent">
      <Image
        testID="consent-logo"
        source={logo}
        style={{ width: logoSize, height: logoSize, maxWidth: '100%', maxHeight: '100%' }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={[styles.text, landscape ? { width: width / 2 } : styles.fullWidth]}>
        <Text style={[styles.welcome, align]}>{t('consent-welcome')}</Text>
        <Text style={[styles.message, align]} testID="consent-message">
          {cutMessage(t('consent-message')).map((piece, i) =>
            piece.link !== undefined ? (
              <HyperLink key={i} text={piece.text} link={CONSENT_PAGES[piece.link]} />
            ) : (
              <Text key={i}>{piece.text}</Text>
            ),
          )}
        </Text>
        <Pressable accessibilityRole="button" onPress={onAgree} testID="consent-agree">
          <Text style={[styles.agree, align]}>{t('consent-button')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shows the consent page until the user has agreed; nothing inside (no server connection) exists
 * before. Agreeing lets the application in at once; the setting is written afterwards.
 */
export function ConsentWrapper({ children }: { children?: ReactNode }) {
  const { settings } = useDB();
  // Undefined means not known yet and becomes null; a known value other than 'y' becomes false and
  // shows the page.
  const [agreed, setAgreed] = useState<boolean | null>(() => {
    const known = settings.known(CONSENT_KEY);
    return known === undefined ? null : known === 'y';
  });

  useEffect(() => {
    let ended = false;
    settings.get(CONSENT_KEY).then(
      (value) => {
        // `===` binds tighter than `??`, so the value read counts only while the state is null. A
        // late answer cannot undo an agreement already given.
        if (!ended) setAgreed((current) => current ?? value === 'y');
      },
      (e: unknown) => reportError(e, 'ConsentWrapper: reading the consent'),
    );
    // An answer that arrives after unmounting, or after `settings` was replaced, is dropped.
    return () => {
      ended = true;
    };
  }, [settings]);

  // A failed write is only reported: the state stays true, so the user remains inside for as long
  // as this component is mounted.
  const agree = () => {
    setAgreed(true);
    settings
      .set(CONSENT_KEY, 'y')
      .catch((e: unknown) => reportError(e, 'ConsentWrapper: storing the consent'));
  };

  // Nothing is drawn while the setting is unknown, so a user who agreed earlier does not see the
  // page flash by.
  if (agreed === null) return null;
  if (!agreed) {
    return (
      <ReadableColumn>
        <ConsentPage onAgree={agree} />
      </ReadableColumn>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'white',
  },
  portrait: { flexDirection: 'column' },
  text: { alignItems: 'center', padding: 12 },
  fullWidth: { alignSelf: 'stretch' },
  welcome: { fontSize: 26, fontWeight: 'bold', textAlign: 'center', marginVertical: 16 },
  message: { fontSize: 16, lineHeight: 24, textAlign: 'center', color: '#333', marginBottom: 24 },
  agree: { fontSize: 18, fontWeight: 'bold', color: 'blue', textAlign: 'center', padding: 8 },
});
