import React, {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { getPreferredLanguages, onLanguagesChange } from '../platform/languages';
import { warn } from './log';
import { en, he, type LangRecord, type TextKey } from './strings';

export type { LangRecord, TextKey } from './strings';
export type Translate = (key: TextKey) => string;

const records: Record<string, LangRecord> = { en, he };

/** The first preferred language that is English or Hebrew wins; English when neither is listed. */
export function chooseLanguage(preferred: readonly string[]): LangRecord {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    // "iw" is the old code for Hebrew that some devices still report.
    const code = primary === 'iw' ? 'he' : primary;
    if (records[code]) return records[code];
  }
  return en;
}

/** Looks the key up in the record; a missing or empty text gives the key itself, never another language. */
export function makeTranslate(record: LangRecord): Translate {
  return (key: TextKey) => {
    const text = Object.prototype.hasOwnProperty.call(record.strings, key)
      ? record.strings[key]
      : undefined;
    if (typeof text === 'string' && text !== '') return text;
    warn('Missing translation ' + key + ' in language ' + record.lang);
    return key;
  };
}

type LangValue = [Translate, LangRecord];

const LangContext = createContext<LangValue | null>(null);

export function useLang(): LangValue {
  const value = useContext(LangContext);
  if (!value) throw new Error('Language not initialized');
  return value;
}

/** Offers the language chosen from the device's preferences, chosen again on every change notice. */
export function LangProvider({ children }: { children?: ReactNode }) {
  const [record, setRecord] = useState<LangRecord>(() => chooseLanguage(getPreferredLanguages()));

  useEffect(() => {
    const update = () => setRecord(chooseLanguage(getPreferredLanguages()));
    update();
    return onLanguagesChange(update);
  }, []);

  const value = useMemo<LangValue>(() => [makeTranslate(record), record], [record]);
  return <LangContext.Provider value={value}>{children}</LangContext.Provider>;
}
