// What the web client runs of `libphonenumber-js/core`: reading a number and the calling codes
// of regions. The package's entry holds every other tool as well (as-you-type formatting,
// finding numbers in text, ...). The metadata is not here: the app passes its own set. The metro
// config points `libphonenumber-js/core` here for the web build; bundleSettings.test.ts checks
// that every name the app imports from it is exported here.
const metadata = require('../../node_modules/libphonenumber-js/build/metadata.js');

module.exports = {
  parsePhoneNumberFromString:
    require('../../node_modules/libphonenumber-js/build/parsePhoneNumber.js').default,
  getCountryCallingCode: metadata.getCountryCallingCode,
  isSupportedCountry: metadata.isSupportedCountry,
};
