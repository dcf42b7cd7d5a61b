// Keeps test output readable: the app logs plain lines; tests that care spy on the log module.
export {};
