import { useApolloClient } from '@apollo/client/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { rowStyle, textStyle } from '../app/globalUi/direction';
import { useLang } from '../app/lang';
import { PhoneValidateDocument } from '../net/operations';
import { getAppVersion, getDeviceModel, getPlatformName } from '../platform/device';
import { loadCountries, type Country } from './countries';
import { ContinueRow, ErrorText, OnboardingTitle, onboardingStyles as s } from './OnboardingParts';
import { CountryPicker } from './CountryPicker';
import { applyTyping, isSendable, parsePhone } from './phoneNumber';

/** Picks a country, takes a number, checks it locally and asks the server to send a code. */
export function EnterPhoneScreen({
  country,
  completed,
}: {
  country: string;
  completed: () => void;
}) {
  const [t, lang] = useLang();
  const client = useApolloClient();
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [showError, setShowError] = useState(false);
  const [countries, setCountries] = useState<Country[]>([]);
  const [selected, setSelected] = useState<Country | null>(null);
  const [excluded, setExcluded] = useState<string[]>([]);
  const [number, setNumber] = useState('');
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);

  // The chosen country, by code: a change of language loads the names again and keeps it.
  const chosen = useRef<string | null>(null);
  useEffect(() => {
    let ended = false;
    loadCountries(lang.lang).then((list) => {
      if (ended) return;
      setCountries(list);
      setSelected(list.find((c) => c.cca2 === (chosen.current ?? country)) ?? null);
      setExcluded(list.filter((c) => c.callingCode.length === 0).map((c) => c.cca2));
      setLoading(false);
    });
    return () => {
      ended = true;
    };
  }, [country, lang.lang]);

  const parsed = useMemo(() => parsePhone(number, selected?.cca2), [number, selected]);

  const select = (next: Country | null) => {
    chosen.current = next?.cca2 ?? null;
    setSelected(next);
  };

  // From opening the country list until the field has the focus again, a blur is the list's
  // doing, not the user leaving a number half typed: no error for it.
  const picking = useRef(false);

  const onChangeText = (text: string) => {
    // Typing means the field is the user's again: a blur from now on is theirs.
    picking.current = false;
    setShowError(false);
    const typed = applyTyping(text, selected, countries);
    if (typed.select) select(typed.select);
    setNumber(typed.number);
  };

  const onBlur = () => {
    setFocused(false);
    if (!picking.current) setShowError(!isSendable(parsed));
  };

  const onPickerOpen = () => {
    picking.current = true;
    field.current?.blur();
  };

  // The focus goes back to the field. In the browser the closing list hands the focus back to
  // whatever had it before it opened, a moment later: the field asks again until it has it.
  const onPickerClose = () => {
    setShowError(false);
    let tries = 10;
    const refocus = () => {
      if (!picking.current) return;
      field.current?.focus();
      if (field.current?.isFocused() && tries < 8) {
        picking.current = false;
        return;
      }
      if (--tries > 0) setTimeout(refocus, 100);
      else picking.current = false;
    };
    setTimeout(refocus, 100);
  };

  // Set at once, not at the next render: Enter pressed again in the same moment finds it set.
  const busyRef = useRef(false);
  const send = async () => {
    if (busyRef.current) return;
    if (!isSendable(parsed)) {
      setShowError(true);
      return;
    }
    setShowError(false);
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await client.mutate({
        mutation: PhoneValidateDocument,
        variables: {
          phone: parsed.number,
          platform: getPlatformName(),
          version: getAppVersion(),
          device: getDeviceModel(),
        },
      });
      if (answer.data?.phoneValidate) completed();
      else setShowError(true);
    } catch {
      // The error stage has logged it; the number stays for another try.
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  if (loading) return null;
  return (
    <View style={s.page} testID="phone-screen">
      <OnboardingTitle title={t('phone-title')} />
      <View style={s.body}>
        <Text style={[s.paragraph, textStyle(lang.dir)]}>{t('phone-intro')}</Text>
        <View style={[s.frame, focused && s.frameFocused, rowStyle(lang.dir)]} testID="phone-row">
          <CountryPicker
            countries={countries}
            countryCode={selected?.cca2 ?? 'US'}
            excluded={excluded}
            onSelect={select}
            onOpen={onPickerOpen}
            onClose={onPickerClose}
          />
          <Text style={{ fontSize: 18 }} testID="calling-code">
            {'\u200e+ ' + (selected ? selected.callingCode.join('') : '') + ' '}
          </Text>
          <TextInput
            ref={field}
            testID="phone-number"
            value={number}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={onBlur}
            onSubmitEditing={send}
            keyboardType="phone-pad"
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            textContentType="telephoneNumber"
            autoComplete="tel"
            style={[s.field, { writingDirection: 'ltr' }]}
          />
        </View>
        {showError ? <ErrorText text={t('phone-invalid')} /> : null}
      </View>
      <ContinueRow busy={busy} onPress={send} />
    </View>
  );
}
