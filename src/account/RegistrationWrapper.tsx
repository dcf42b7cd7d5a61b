import type { ReactNode } from 'react';

import { useLang } from '../app/lang';
import { warn } from '../app/log';
import { ContactsProvider } from '../contacts/ContactsProvider';
import { ConnectionError } from './ConnectionError';
import { EnterCodeScreen } from './EnterCodeScreen';
import { EnterPhoneScreen } from './EnterPhoneScreen';
import { RegisterExtensionScreen } from './RegisterExtensionScreen';
import { SetProfileScreen } from './SetProfileScreen';
import { useUserCtx } from './UserProvider';
import { WaitScreen } from './WaitScreen';

/**
 * Turns the account state into exactly one thing on screen: nothing, a wait, the connection
 * error, an onboarding screen, or, once signed in, the application inside the contacts service.
 * In the share extension it never onboards and sends the user to the application instead.
 */
export function RegistrationWrapper({
  children,
  extension,
}: {
  children?: ReactNode;
  extension?: boolean;
}) {
  const { userState } = useUserCtx();
  const [t] = useLang();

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
        <EnterCodeScreen
          phone={userState.phone}
          sent={userState.sent}
          completed={userState.completed}
        />
      );
    case 'phoneEnter':
      return <EnterPhoneScreen country={userState.country} completed={userState.completed} />;
    default:
      warn('Unexpected state: ' + JSON.stringify(userState));
      return null;
  }
}
