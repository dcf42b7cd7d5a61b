// The number and code screens in one piece, loaded on demand by RegistrationWrapper: together
// with the phone metadata and the country names they are a fifth of the web client's code, and
// a person who is signed in never needs them.
export { EnterCodeScreen } from './EnterCodeScreen';
export { EnterPhoneScreen } from './EnterPhoneScreen';
