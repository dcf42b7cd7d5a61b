/** Fixed loopback ports of the browser tests: the web build is exported against the back-end port. */
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT || 4610);
export const E2E_WEB_PORT = Number(process.env.E2E_WEB_PORT || 4611);
export const E2E_BACK_URL = `ws://127.0.0.1:${E2E_SERVER_PORT}/graphql`;
export const E2E_BACK_URL_HTTP = `http://127.0.0.1:${E2E_SERVER_PORT}/graphql`;
export const WEB_BUILD_DIR = 'dist/e2e-web';
