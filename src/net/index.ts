/** The server link: the operation catalogue and the connection that carries it. */
export * from './operations';
export {
  ClientClosedError,
  ConnectionLostError,
  CONNECTION_TIMEOUT_MS,
  OPERATION_TIMEOUT_MS,
  OperationTimeoutError,
  STORE_FETCH_POLICY,
  disposeClient,
  initClient,
  onReconnected,
  setClientDefaults,
  type ClientOptions,
} from './client';
export {
  ServerConnection,
  useAuthContext,
  useClient,
  type AuthContextValue,
} from './ServerConnection';
export { quickServerConnection } from './quickServerConnection';
