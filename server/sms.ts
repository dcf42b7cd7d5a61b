// Sending verification codes. A real deployment plugs an SMS gateway in here; the development
// sender prints one line per code, which the test helpers read.

export interface SmsSender {
  /** Sends the code to the phone (E.164); fails when the message could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>;
}

/** Prints exactly `[sms] <phone>: <code>` on standard output. */
export const consoleSmsSender: SmsSender = {
  async sendCode(phone, code) {
    process.stdout.write(`[sms] ${phone}: ${code}\n`);
  },
};
