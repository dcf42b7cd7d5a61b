// The screens that read phone numbers, in one piece loaded on demand (by RegistrationWrapper and
// Navigation): with the phone metadata and the country names they are a sixth of the web
// client's code, and a signed-in person needs none of them to start. One piece, not one per
// screen: chunks sharing the metadata would put it in a common chunk loaded at start.
export { EnterCodeScreen } from '../account/EnterCodeScreen';
export { EnterPhoneScreen } from '../account/EnterPhoneScreen';
export { AddressBookScreen } from '../screens/AddressBookScreen';
