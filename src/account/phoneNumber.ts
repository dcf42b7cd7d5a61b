import {
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/core';
// The app's one choice of phone metadata (every number check of the app passes it from here):
// the full metadata, which the back-end's number check uses too, so that a number accepted here
// is not refused there and one refused here would not have been taken there.
import metadata from 'libphonenumber-js/metadata.max.json';

/** The number text (trimmed) read with `region` as the country of a number without a prefix. */
export function parsePhone(text: string, region?: string): PhoneNumber | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  return parsePhoneNumberFromString(
    trimmed,
    { defaultCountry: region as CountryCode | undefined },
    metadata,
  );
}

/** The calling code of a region ("972" for "IL"), or null for a region without one. */
export function callingCodeOf(region: string): string | null {
  return isSupportedCountry(region as CountryCode, metadata)
    ? getCountryCallingCode(region as CountryCode, metadata)
    : null;
}

/**
 * Whether the number may be sent for verification. libphonenumber-js keeps no list of numbers
 * that cannot be dialled from abroad, so every valid number with a calling code counts as one
 * that can.
 */
export function isSendable(parsed: PhoneNumber | undefined): parsed is PhoneNumber {
  return !!parsed && parsed.isValid() && !!parsed.countryCallingCode;
}

/** The number in international form ("+972 54 456 7890"); the text itself if it does not parse. */
export function internationalForm(phone: string): string {
  return parsePhone(phone)?.formatInternational() ?? phone;
}
