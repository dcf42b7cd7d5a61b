// Plain log lines of the back-end. Nothing secret goes through here: no device token, no upload
// key, no SMS code (the development SMS sender prints its one line itself).

export interface Logger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
};

export const silentLogger: Logger = {
  log: () => {},
  warn: () => {},
};
