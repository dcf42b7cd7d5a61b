/** The vibration motor. */
export interface VibrationApi {
  /** A short vibration of about `ms` milliseconds, where the device can vibrate. */
  vibrate: (ms: number) => void;
}
