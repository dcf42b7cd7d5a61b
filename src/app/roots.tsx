/*
 * Composes the two component trees the application can start with: the main one, opening on the
 * home entry, and the one for sharing, opening on the share entry. Both nest providers around
 * `Navigation`, and a component can read only the contexts of providers above it, so the nesting
 * order is a dependency order. The share tree leaves out some services and passes `extension`,
 * `limited` and `leaveTop` to adapt those it keeps. `registerRoots` hands the components to the
 * platform, and `roots.test.tsx` pins the order and the props.
 */
import { StatusBar, StyleSheet } from 'react-native';

import { PaperProvider } from 'react-native-paper';
import { MenuProvider } from 'react-native-popup-menu';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConsentWrapper } from '../account/ConsentWrapper';
import { RegistrationWrapper } from './RegistrationWrapper';
import { UserProvider } from '../account/UserProvider';
import { ServerConnection } from '../net/ServerConnection';
import { ShareBridge } from '../platform/shareBridge';
import { DbProvider } from '../storage/DbProvider';
import { shareEntry } from '../platform/system';
import { MessageStoreProvider } from '../store/MessageStoreProvider';
import { NotificationManager } from '../store/NotificationManager';
import { DbOwnerGate } from './DbOwnerGate';
import { GlobalUiProvider } from './GlobalUiProvider';
import { LangProvider } from '../base/lang';
import { Navigation, type ScreenEntry } from './Navigation';
import { GestureRoot } from '../ui/GestureRoot';
import { SmartSafeAreaView } from '../ui/SmartSafeAreaView';

const styles = StyleSheet.create({
  window: { width: '100%', height: '100%' },
  gestures: { flex: 1 },
  menuBackdrop: { backgroundColor: 'grey', opacity: 0.3 },
});

/**
 * Built once at module level, so both roots pass the same object on every render and a new
 * identity never reaches the menu provider.
 */
const menuStyles = { backdrop: styles.menuBackdrop };

const homeEntry: ScreenEntry = { screen: 'home' };
const shareScreenEntry: ScreenEntry = { screen: 'share' };

/**
 * Every service of the application, outermost first; each may use the ones around it. The
 * gesture root holds everything, so that gestures work anywhere (the full-screen viewer's).
 */
export function MainRoot() {
  // `LangProvider` stands outside `DbOwnerGate`, so texts are available to the gate while it waits
  // for the database. `DbProvider` stands inside it and therefore mounts only when the gate
  // renders its children; swapping the two would let a tab that does not own the database go for
  // it.
  return (
    <GestureRoot style={styles.gestures}>
      <PaperProvider>
        <LangProvider>
          <DbOwnerGate>
            <DbProvider>
              <ConsentWrapper>
                <ServerConnection>
                  <SafeAreaProvider>
                    <UserProvider>
                      <MenuProvider customStyles={menuStyles}>
                        <GlobalUiProvider>
                          <SmartSafeAreaView style={styles.window}>
                            <StatusBar barStyle="dark-content" />
                            <RegistrationWrapper>
                              <MessageStoreProvider>
                                <NotificationManager>
                                  <Navigation start={homeEntry} />
                                </NotificationManager>
                              </MessageStoreProvider>
                            </RegistrationWrapper>
                          </SmartSafeAreaView>
                        </GlobalUiProvider>
                      </MenuProvider>
                    </UserProvider>
                  </SafeAreaProvider>
                </ServerConnection>
              </ConsentWrapper>
            </DbProvider>
          </DbOwnerGate>
        </LangProvider>
      </PaperProvider>
    </GestureRoot>
  );
}

/** The share root's back action: ends the share flow (the extension on iOS, the activity on Android). */
function finishSharing(): void {
  // Any entry other than `'extension'` takes the second branch, the same test that gives
  // `RegistrationWrapper` its `extension` prop, so the two must stay in step.
  if (shareEntry() === 'extension') ShareBridge.dismissExtension();
  else ShareBridge.finishSharing();
}

/**
 * The root that other applications start to share content in: no consent page, no notification
 * manager, the message store in limited mode, and the languages inside the database and server link.
 */
export function ShareRoot() {
  // `shareEntry()` is asked during render, so `extension` is true for `'extension'` and false for
  // anything else, `'activity'` included. A `leaveTop` that reaches `NavigationStack` is called
  // before an overlay is closed or a screen is popped, so one back action ends the whole share
  // flow from wherever the user is.
  return (
    <GestureRoot style={styles.gestures}>
      <PaperProvider>
        <DbProvider>
          <ServerConnection>
            <SafeAreaProvider>
              <LangProvider>
                <UserProvider>
                  <MenuProvider customStyles={menuStyles}>
                    <GlobalUiProvider>
                      <SmartSafeAreaView style={styles.window}>
                        <StatusBar barStyle="dark-content" />
                        <RegistrationWrapper extension={shareEntry() === 'extension'}>
                          <MessageStoreProvider limited>
                            <Navigation start={shareScreenEntry} leaveTop={finishSharing} />
                          </MessageStoreProvider>
                        </RegistrationWrapper>
                      </SmartSafeAreaView>
                    </GlobalUiProvider>
                  </MenuProvider>
                </UserProvider>
              </LangProvider>
            </SafeAreaProvider>
          </ServerConnection>
        </DbProvider>
      </PaperProvider>
    </GestureRoot>
  );
}
