/*
 * Checks the choice of language and the lookup of texts, first as plain functions and then through
 * the React provider. The function tests pass in their own lists and tables, while the provider
 * test sets the device's preferred languages and then announces a change. That list is shared
 * state, so it is set before rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { chooseLanguage, LangProvider, makeTranslate, useLang } from './lang';
import { changePreferredLanguages, setPreferredLanguages } from '../platform/languages.node';
import { en, he, type LangRecord } from './strings';

/**
 * Shows one translated text and the direction together, so a single assertion proves that both
 * parts of the hook's value changed.
 */
function Probe() {
  const [t, lang] = useLang();
  return (
    <Text testID="probe">
      {t('send')}|{lang.dir}
    </Text>
  );
}

describe('languages', () => {
  test.each([
    [['fr-FR', 'he-IL', 'en-US'], 'he'],
    [['fr-FR'], 'en'],
    [[], 'en'],
    [['en-GB', 'he'], 'en'],
    [['iw-IL'], 'he'],
  ])('preferred %j gives %s', (list, lang) => {
    expect(chooseLanguage(list).lang).toBe(lang);
  });

  test('both tables have the same keys, all non-empty', () => {
    // Sorted because only the set of keys matters, not the order in which each table lists them.
    expect(Object.keys(he.strings).sort()).toEqual(Object.keys(en.strings).sort());
    for (const record of [en, he]) {
      for (const text of Object.values(record.strings)) expect(text).not.toBe('');
    }
    expect(en.strings['phone-code-text']).toContain('{phone}');
    expect(he.strings['phone-code-text']).toContain('{phone}');
  });

  test('a missing key gives the key itself and warns on every call, with no fall-back', () => {
    const warnings: string[] = [];
    jest.spyOn(console, 'warn').mockImplementation((m: string) => void warnings.push(m));
    // A table that the type check would refuse, as one built at run time might be.
    const partial = { lang: 'he', dir: 'rtl', strings: { only: 'x' } } as unknown as LangRecord;
    const t = makeTranslate(partial) as (key: string) => string;
    expect(t('send')).toBe('send');
    expect(t('send')).toBe('send');
    // Plain objects inherit a 'constructor', but the lookup takes only the record's own keys, so
    // this name counts as missing like any other.
    expect(t('constructor')).toBe('constructor');
    expect(t('only')).toBe('x');
    // Only the first two are compared, since the lookup of 'constructor' adds a third warning.
    expect(warnings.slice(0, 2)).toEqual([
      'Missing translation send in language he',
      'Missing translation send in language he',
    ]);
    jest.restoreAllMocks();
  });

  test('a change notice switches texts and direction without a restart', async () => {
    setPreferredLanguages(['en-US']);
    await render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('Send|ltr');
    // The notice sets React state, so it runs inside act; otherwise the probe could still show the
    // old language when it is read.
    await act(async () => changePreferredLanguages(['he-IL', 'en-US']));
    expect(screen.getByTestId('probe')).toHaveTextContent('שלח|rtl');
  });

  test('useLang outside the provider fails', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('Language not initialized');
    jest.restoreAllMocks();
  });
});
