import { useApolloClient } from '@apollo/client/react';
import { useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { rowStyle, textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import {
  PhoneConfirmDocument,
  PhoneResendCodeDocument,
  PhoneResetValidationDocument,
} from '../net/operations';
import { CooldownButton } from './CooldownButton';
import { ContinueRow, ErrorText, OnboardingTitle, onboardingStyles as s } from './OnboardingParts';
import { internationalForm } from './phoneNumber';

/** Seconds after a code was sent before another may be asked for. */
export const RESEND_COOLDOWN_S = 120;

const LTR_ISOLATE = '\u2066';
const POP_ISOLATE = '\u2069';
const NO_BREAK_SPACE = '\u00a0';

/** Takes the SMS code; also starts over with another number or asks for a new code. */
export function EnterCodeScreen({
  phone,
  sent,
  completed,
}: {
  phone: string;
  sent: Date;
  completed: () => void;
}) {
  const [t, lang] = useLang();
  const client = useApolloClient();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [showError, setShowError] = useState(false);
  const [focused, setFocused] = useState(false);

  // One request at a time, whichever way it was asked (Enter, continue, the link, resend): each
  // code try counts on the server. Set at once, not at the next render.
  const busyRef = useRef(false);
  const start = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const stop = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const confirm = async () => {
    if (!start()) return;
    setShowError(false);
    try {
      const answer = await client.mutate({ mutation: PhoneConfirmDocument, variables: { code } });
      if (answer.data?.phoneConfirm) completed();
      else setShowError(true);
    } catch {
      // Logged by the error stage; no text for a failed request.
    } finally {
      stop();
    }
  };

  const wrongNumber = async () => {
    if (!start()) return;
    try {
      await client.mutate({ mutation: PhoneResetValidationDocument });
      completed();
    } catch {
      stop();
    }
  };

  const resend = async () => {
    if (!start()) return;
    try {
      await client.mutate({ mutation: PhoneResendCodeDocument });
      completed();
    } catch {
      // Logged by the error stage.
    } finally {
      stop();
    }
  };

  // The number is isolated left to right, so that it reads "+972 ..." inside Hebrew text too,
  // and its blanks do not break, so that it stays on one line.
  const number = LTR_ISOLATE + internationalForm(phone).replace(/ /g, NO_BREAK_SPACE) + POP_ISOLATE;
  return (
    <View style={s.page} testID="code-screen">
      <OnboardingTitle title={t('phone-title')} />
      <View style={s.body}>
        <Text style={[s.paragraph, textStyle(lang.dir)]} testID="code-text">
          {t('phone-code-text').replace('{phone}', number)}{' '}
          <Text
            style={{ fontWeight: 'bold', color: 'blue' }}
            onPress={wrongNumber}
            accessibilityRole="link"
          >
            {t('phone-change')}
          </Text>
        </Text>
        <View style={[s.frame, focused && s.frameFocused, rowStyle(lang.dir)]}>
          <TextInput
            testID="code"
            value={code}
            onChangeText={setCode}
            onSubmitEditing={confirm}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            keyboardType="number-pad"
            autoFocus
            placeholder="- - - -"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            textContentType="telephoneNumber"
            autoComplete="tel"
            style={[s.field, { textAlign: 'center', writingDirection: 'ltr' }]}
          />
        </View>
        {showError ? <ErrorText text={t('phone-code-invalid')} /> : null}
        <CooldownButton
          text={t('phone-resend')}
          time={sent}
          cooldown={RESEND_COOLDOWN_S}
          onClick={resend}
        />
      </View>
      <ContinueRow busy={busy} onPress={confirm} />
    </View>
  );
}
