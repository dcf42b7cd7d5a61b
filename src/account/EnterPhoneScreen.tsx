import { useApolloClient } from '@apollo/client/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { rowStyle, textStyle } from '../base/direction';
import { useLang } from '../base/lang';
import { PhoneValidateDocument } from '../net/operations';
import { getAppVersion, getDeviceModel, getPlatformName } from '../platform/device';
import { getPreferredLanguages } from '../platform/languages';
import { applyTyping, loadCountries, type Country } from './countries';
import { ContinueRow, ErrorText, OnboardingTitle, onboardingStyles as s } from './OnboardingParts';
import { CountryPicker } from './CountryPicker';
import { isSendable, parsePhone } from './phoneNumber';

/**
 * The region of the device's own settings: the region part of the first preferred language that
 * has one ("he-IL" gives "IL"; "en" has none). Null when none has.
 */
export function regionOfLanguages(tags: readonly string[]): string | null {
  for (const tag of tags) {
    // language[-script]-REGION[-...]: a two-letter region (numeric ones name no single country).
    const region = /^[a-z]{2,3}(?:-[a-z]{4})?-([a-z]{2})(?:-|$)/i.exec(tag)?.[1];
    if (region) return region.toUpperCase();
  }
  return null;
}

/**
 * Picks a country, takes a number, checks it locally and asks the server to send a code. The
 * first country is the device's own region (a browser in Hebrew from Israel starts on Israel),
 * else the one the server assumes: the reference back-end knows nothing of where a request
 * comes from, so its answer is its configured default and must not hide the device's region.
 */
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
      const own = regionOfLanguages(getPreferredLanguages());
      const first = chosen.current ?? (list.some((c) => c.cca2 === own) ? own : country);
      setSelected(list.find((c) => c.cca2 === first) ?? null);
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

  // The country list takes the focus from the field while open and, in the browser, hands it
  // back to whatever had it before it opened a moment after closing. From opening the list until
  // the field has the focus again (or the person types), a blur is the list's doing, not the
  // person leaving a number half typed: no error for it.
  const picking = useRef<'idle' | 'open' | 'returning'>('idle');

  const onChangeText = (text: string) => {
    if (picking.current === 'returning') picking.current = 'idle';
    setShowError(false);
    const typed = applyTyping(text, selected, countries);
    if (typed.select) select(typed.select);
    setNumber(typed.number);
  };

  const onBlur = () => {
    setFocused(false);
    if (picking.current === 'idle') setShowError(!isSendable(parsed));
  };

  const onPickerOpen = () => {
    picking.current = 'open';
    field.current?.blur();
  };

  // The focus goes back to the field, asked again until it stays there.
  const onPickerClose = () => {
    setShowError(false);
    picking.current = 'returning';
    let tries = 10;
    const refocus = () => {
      if (picking.current !== 'returning') return;
      field.current?.focus();
      if ((field.current?.isFocused() && tries < 8) || --tries <= 0) {
        picking.current = 'idle';
        return;
      }
      setTimeout(refocus, 100);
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
