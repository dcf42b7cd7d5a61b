// Keeps test output readable: the app logs plain lines; tests that care spy on the log module.
// Node 20 has no global WebSocket; phones and browsers do, and Apollo's WebSocket link reads it.
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');
export {};
