/** A short vibration of about `ms` milliseconds, where the device can vibrate. */
export declare function vibrate(ms: number): void;
