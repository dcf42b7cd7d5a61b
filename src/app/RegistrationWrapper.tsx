import { lazy, Suspense, useEffect, useLayoutEffect, type ReactNode } from 'react';

import { useLang } from '../base/lang';
import { prefetchLater, SetProfileScreen } from './later';
import { ReadableColumn } from '../ui/layout';
import { settleStartCopy } from '../ui/startCopy';
import { warn } from '../base/log';
import { ContactsProvider } from '../contacts/ContactsProvider';
import { ConnectionError } from '../account/ConnectionError';
import { RegisterExtensionScreen } from '../account/RegisterExtensionScreen';
import { useUserCtx } from '../account/UserProvider';
import { WaitScreen } from '../account/WaitScreen';

// The number and code screens (with the phone metadata and the country names) are loaded when
// first shown: a person who is signed in never needs them.
const loadOnboarding = () => import('./phoneScreens');
const EnterCodeScreen = lazy(() => loadOnboarding().then((m) => ({ default: m.EnterCodeScreen })));
const EnterPhoneScreen = lazy(() =>
  loadOnboarding().then((m) => ({ default: m.EnterPhoneScreen })),
);

/**
 * Turns the account state into exactly one thing on screen: nothing, a wait, the connection
 * error, an onboarding screen, or, once signed in, the application inside the contacts service.
 * In the share extension it never onboards and sends the user to the application instead.
 */
export function RegistrationWrapper(props: { children?: ReactNode; extension?: boolean }) {
  const { userState } = useUserCtx();
  // Once the account is known, the start copy is kept only for it (and goes where none is signed in).
  const account = userState.state === 'normal' ? userState.user.id : undefined;
  useLayoutEffect(() => settleStartCopy(userState.state, account), [userState.state, account]);
  // The onboarding pages stand in a readable column on a wide window; the application fills it.
  if (userState.state === 'normal') return <Registration {...props} />;
  return (
    <ReadableColumn>
      <Registration {...props} />
    </ReadableColumn>
  );
}

function Registration({ children, extension }: { children?: ReactNode; extension?: boolean }) {
  const { userState } = useUserCtx();
  const [t] = useLang();
  // Onboarding ends on the profile screen, whose code comes after the first paint: fetched once an
  // onboarding screen is painted.
  const onboarding = userState.state === 'phoneEnter' || userState.state === 'phoneConfirm';
  useEffect(() => (onboarding ? prefetchLater() : undefined), [onboarding]);

  if (userState.state === 'init') return null;
  if (extension && userState.state !== 'normal') return <RegisterExtensionScreen />;
  switch (userState.state) {
    case 'conFailed':
      return <ConnectionError retry={userState.retry} />;
    case 'connecting':
      return <WaitScreen message={t('connecting')} />;
    case 'normal':
      return <ContactsProvider limited={extension === true}>{children}</ContactsProvider>;
    case 'setProfile':
      return (
        <SetProfileScreen
          completed={userState.completed}
          name={userState.user.name ?? ''}
          photo={userState.user.pic ? userState.user.pic : undefined}
        />
      );
    case 'phoneConfirm':
      return (
        <Suspense fallback={null}>
          <EnterCodeScreen
            phone={userState.phone}
            sent={userState.sent}
            completed={userState.completed}
          />
        </Suspense>
      );
    case 'phoneEnter':
      return (
        <Suspense fallback={null}>
          <EnterPhoneScreen country={userState.country} completed={userState.completed} />
        </Suspense>
      );
    default:
      warn('Unexpected state: ' + JSON.stringify(userState));
      return null;
  }
}
