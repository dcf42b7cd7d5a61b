import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { claimAppLock, holdAppLock } from '../platform/locks';
import { DB_LOCK_NAME } from '../storage/NuvaloDB';
import { reportError } from '../base/errorReporting';
import { useLang } from '../base/lang';
import { textStyle } from '../base/direction';
import { log } from '../base/log';
import { startCopyDone } from '../ui/startCopy';

/**
 * Opens the way to the database only for the tab that owns it. Another tab of the same browser
 * profile shows "open-elsewhere" and waits; once the owner closes, it goes on by itself, without
 * a reload. "Use here" asks the owner to let go: that tab then waits in its turn. A reload of the
 * owner keeps it the owner (the device layer sees to it).
 */
export function DbOwnerGate({ children }: { children?: ReactNode }) {
  const [t, lang] = useLang();
  const [state, setState] = useState<'asking' | 'waiting' | 'owner'>('asking');
  const [claimed, setClaimed] = useState(false);
  useEffect(() => {
    let ended = false;
    holdAppLock(DB_LOCK_NAME, () => {
      log('The database is open in another tab; waiting');
      if (!ended) setState('waiting');
    }).then(
      () => {
        if (!ended) setState('owner');
      },
      (e: unknown) => {
        // Without the lock the database may still open: better than a blank page.
        reportError(e, 'DbOwnerGate');
        if (!ended) setState('owner');
      },
    );
    return () => {
      ended = true;
    };
  }, []);
  // The wait is shown in place of the start copy.
  useLayoutEffect(() => {
    if (state === 'waiting') startCopyDone();
  }, [state]);
  if (state === 'owner') return <>{children}</>;
  if (state === 'asking') return null;
  return (
    <View style={styles.page}>
      <Text
        style={[styles.text, { writingDirection: textStyle(lang.dir).writingDirection }]}
        testID="open-elsewhere"
      >
        {t('open-elsewhere')}
      </Text>
      <Button
        mode="contained"
        disabled={claimed}
        onPress={() => {
          setClaimed(true);
          claimAppLock(DB_LOCK_NAME);
        }}
        testID="use-here"
      >
        {t('open-elsewhere-use-here')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { fontSize: 18, textAlign: 'center', color: '#444' },
});
