/**
 * Building the GraphQL client: the error stage, the 10,000 ms time limit, the WebSocket
 * transport of normal use and the HTTP transport of background work, a fresh cache per client.
 *
 * Chains, first stage first:
 *   WebSocket: error stage -> time limit -> connection stage -> GraphQLWsLink (graphql-ws)
 *   HTTP:      error stage -> time limit (aborts the fetch) -> HttpLink
 *
 * The token is the client's only credential: it goes into the WebSocket `connection_init` payload
 * (`uid`) or the HTTP header `authorization`, and nowhere else; no log line here carries it.
 */
import {
  ApolloClient,
  ApolloLink,
  CombinedGraphQLErrors,
  HttpLink,
  InMemoryCache,
  type FetchPolicy,
} from '@apollo/client';
import { ErrorLink } from '@apollo/client/link/error';
import { GraphQLWsLink } from '@apollo/client/link/subscriptions';
import type { GraphQLFormattedError } from 'graphql';
import { createClient, type Client as WsClient } from 'graphql-ws';
import { Observable, throwError, timeout } from 'rxjs';

import { BACK_URL, BACK_URL_HTTP } from '../base/config';
import { log } from '../base/log';

/** Time limit of every query and mutation, and of every HTTP request. */
export const OPERATION_TIMEOUT_MS = 10_000;
/**
 * How long opening a WebSocket may take, and again how long it may then take until the server's
 * `connection_ack`; an attempt that takes longer is given up and retried.
 */
export const CONNECTION_TIMEOUT_MS = 10_000;
/** Pause between the keep-alive pings the client sends on an idle socket. */
export const KEEP_ALIVE_MS = 10_000;
/** A ping the server has not answered within this time marks the socket as lost. */
export const PONG_TIMEOUT_MS = 10_000;
/** The longest pause between two reconnection attempts. */
export const MAX_RETRY_DELAY_MS = 30_000;
/** Close code with which the server refuses a token for good; graphql-ws never retries it. */
export const CLOSE_UNAUTHORIZED = 4401;

/**
 * Fetch policy of the message store's reads, mutations and subscriptions (`messagesSince`, `lasts`,
 * `deletions`, `messagesRemaining`, `messagesRestore`, `getMessageAttachUploadKey` and the rest):
 * always the server, and nothing written into the client's cache, which would otherwise grow with
 * the history. Every other query keeps the client's default policy.
 */
export const STORE_FETCH_POLICY = 'no-cache' as const satisfies FetchPolicy;

/**
 * Apollo 4 no longer prefixes error messages. Callers compare against "GraphQL error: " + the
 * server's text (the outgoing queue looks for "GraphQL error: Message not found"), so every GraphQL error of
 * a response becomes one such line. Set at module load, before any client exists.
 */
CombinedGraphQLErrors.formatMessage = (errors) =>
  errors
    .map((error) => 'GraphQL error: ' + (error?.message ?? 'Error message not found.'))
    .join('\n');

/** The `WebSocket` class graphql-ws opens sockets with (the global one unless given). */
export type WebSocketImpl = unknown;

export interface ClientOptions {
  /** WebSocket endpoint; `BACK_URL` unless given. */
  wsUrl?: string;
  /** HTTP endpoint; `BACK_URL_HTTP` unless given. */
  httpUrl?: string;
  /**
   * The WebSocket class. Phone and web use the global `WebSocket`; Node tests pass the `ws`
   * package (through `setClientDefaults`, so app bundles never import it).
   */
  webSocketImpl?: WebSocketImpl;
  /** The fetch function of the HTTP transport; the global `fetch` unless given. */
  fetch?: typeof fetch;
}

let defaults: ClientOptions = {};

/**
 * Changes the defaults of every later `initClient` (and so of `ServerConnection` and
 * `quickServerConnection`). For tests and development tools; the app itself uses the build
 * settings. Pass `null` to go back to them.
 */
export function setClientDefaults(options: ClientOptions | null): void {
  defaults = options ? { ...defaults, ...options } : {};
}

/** What a client built here keeps beside itself: its socket and the "connected again" listeners. */
interface ClientLinkState {
  ws: WsClient | null;
  connections: number;
  reconnectListeners: Set<() => void>;
  /** Fails a query or mutation in flight on the WebSocket; each one removes itself when settled. */
  inFlight: Set<(error: Error) => void>;
  disposed: boolean;
}

const linkStates = new WeakMap<ApolloClient, ClientLinkState>();

function formatLocations(locations: GraphQLFormattedError['locations']): string {
  return locations ? JSON.stringify(locations) : 'undefined';
}

function formatPath(path: GraphQLFormattedError['path']): string {
  return path ? path.join('.') : 'undefined';
}

/** Logs every failure on its way back to the caller; it never swallows one. */
function makeErrorLink(): ApolloLink {
  return new ErrorLink(({ error }) => {
    if (CombinedGraphQLErrors.is(error)) {
      for (const { message, locations, path } of error.errors) {
        log(
          `[GraphQL error]: Message: ${message}, Location: ${formatLocations(locations)}, Path: ${formatPath(path)}`,
        );
      }
    } else {
      log(`[Network error]: ${error}`);
    }
  });
}

export class OperationTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`Timeout exceeded: no result within ${ms} ms`);
    this.name = 'OperationTimeoutError';
  }
}

/**
 * Fails a query or mutation that has no result within `ms`; unsubscribing from the transport
 * stops the operation there (the WebSocket sends `complete`, the HTTP request is aborted).
 * Subscriptions pass through unlimited.
 */
export function makeTimeoutLink(ms: number = OPERATION_TIMEOUT_MS): ApolloLink {
  return new ApolloLink((operation, forward) => {
    if (operation.operationType === 'subscription') return forward(operation);
    return forward(operation).pipe(
      timeout({ first: ms, with: () => throwError(() => new OperationTimeoutError(ms)) }),
    );
  });
}

export class ConnectionLostError extends Error {
  constructor(readonly code: number | undefined) {
    super(
      `No connection to the server (WebSocket closed${code === undefined ? '' : ` with ${code}`})`,
    );
    this.name = 'ConnectionLostError';
  }
}

/** What an operation of a client that has been replaced (`disposeClient`) fails with. */
export class ClientClosedError extends Error {
  constructor() {
    super('The GraphQL client was closed');
    this.name = 'ClientClosedError';
  }
}

/**
 * Fails a query or mutation when the socket it waits on closes: a connection attempt that fails
 * while it waits (no connection), or a drop before its result. Left alone, graphql-ws would hold
 * it until some later connection and run it again there, a mutation twice if the first run had
 * reached the server. The caller decides about retrying. Subscriptions are left to graphql-ws,
 * which subscribes them again on each new connection. A disposed client takes no operation
 * (graphql-ws would open a new socket for it).
 */
function makeConnectionStage(ws: WsClient, state: ClientLinkState): ApolloLink {
  return new ApolloLink((operation, forward) => {
    if (state.disposed) return throwError(() => new ClientClosedError());
    if (operation.operationType === 'subscription') return forward(operation);
    return new Observable<ApolloLink.Result>((observer) => {
      // A plain observer: handing rxjs the subscriber itself would tie the two subscriptions
      // together, and unsubscribing the inner one would close the outer one too.
      const inner = forward(operation).subscribe({
        next: (value) => observer.next(value),
        error: (error: unknown) => observer.error(error),
        complete: () => observer.complete(),
      });
      const stopListening = ws.on('closed', (event) =>
        fail(new ConnectionLostError(isCloseEvent(event) ? event.code : undefined)),
      );
      const release = () => {
        stopListening();
        state.inFlight.delete(fail);
      };
      function fail(error: Error): void {
        release();
        inner.unsubscribe();
        observer.error(error);
      }
      state.inFlight.add(fail);
      return () => {
        release();
        inner.unsubscribe();
      };
    });
  });
}

/** Exponential backoff with jitter: 0.5-1 s after the first drop, doubling up to 15-30 s. */
export function retryDelayMs(retries: number): number {
  const ceiling = Math.min(MAX_RETRY_DELAY_MS, 1000 * 2 ** Math.min(retries, 16));
  return ceiling / 2 + (Math.random() * ceiling) / 2;
}

function isCloseEvent(value: unknown): value is { code: number; reason?: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    'code' in value &&
    typeof (value as { code: unknown }).code === 'number'
  );
}

interface SocketLike {
  readonly readyState: number;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: () => void): void;
}
type SocketClass = new (url: string, protocols?: string | string[]) => SocketLike;

/**
 * The WebSocket class with a time limit on opening: a socket still connecting after `ms` is
 * closed, which graphql-ws sees as a failed attempt and retries. Without it an attempt whose
 * handshake never finishes (a dead route, a proxy that swallows it) would wait for good.
 */
function withOpenTimeout(impl: SocketClass, ms: number): SocketClass {
  const Base = impl as new (url: string, protocols?: string | string[]) => SocketLike;
  return class TimedWebSocket extends Base {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      const timer = setTimeout(() => {
        if (this.readyState === 0) {
          log(`[Network error]: WebSocket not open within ${ms} ms`);
          this.close();
        }
      }, ms);
      const clear = () => clearTimeout(timer);
      this.addEventListener('open', clear);
      this.addEventListener('close', clear);
    }
  };
}

function makeWsClient(
  token: string | null,
  url: string,
  webSocketImpl: WebSocketImpl,
  state: ClientLinkState,
): WsClient {
  let open = false;
  let socket: SocketLike | null = null;
  let pongWait: ReturnType<typeof setTimeout> | null = null;
  const stopWaiting = () => {
    if (pongWait) clearTimeout(pongWait);
    pongWait = null;
  };
  const impl = (webSocketImpl ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketClass;
  const client: WsClient = createClient({
    url,
    webSocketImpl: withOpenTimeout(impl, CONNECTION_TIMEOUT_MS),
    // A ping on every idle socket; one that gets no answer is closed and so reconnected, so that
    // subscriptions never go quiet on a connection that died without a close.
    keepAlive: KEEP_ALIVE_MS,
    // The payload of every `connection_init`, on the first connection and on each reconnection.
    connectionParams: token ? { uid: token } : {},
    // Keep the socket open between operations instead of closing it when nothing is subscribed.
    lazy: false,
    retryAttempts: Infinity,
    retryWait: async (retries) => {
      await new Promise((resolve) => setTimeout(resolve, retryDelayMs(retries)));
      // A disposed client makes no further attempt: graphql-ws is left waiting here for good
      // (its `dispose` only stops retries after the next attempt, which would open a socket).
      if (state.disposed) await new Promise<never>(() => undefined);
    },
    connectionAckWaitTimeout: CONNECTION_TIMEOUT_MS,
    // Retry every drop and every failed attempt (the default retries close events only, so a
    // refused connection would end the retries). graphql-ws decides the fatal close codes before
    // asking this, 4401 among them; this keeps 4401 fatal in any case.
    shouldRetry: (errOrCloseEvent) =>
      !(isCloseEvent(errOrCloseEvent) && errOrCloseEvent.code === CLOSE_UNAUTHORIZED),
    onNonLazyError: (error) => {
      const text = isCloseEvent(error)
        ? `closed with ${error.code} ${error.reason ?? ''}`.trim()
        : String(error);
      log(`[Network error]: WebSocket stopped reconnecting: ${text}`);
    },
    on: {
      opened: (opened) => {
        socket = opened as SocketLike;
      },
      ping: (received) => {
        if (received) return;
        stopWaiting();
        const pinged = socket;
        pongWait = setTimeout(() => {
          pongWait = null;
          if (pinged && pinged === socket && pinged.readyState === 1) {
            log(`[Network error]: no answer to a ping within ${PONG_TIMEOUT_MS} ms`);
            // Not a close: its handshake cannot finish on a dead connection. graphql-ws drops
            // the socket at once, reports it closed (4499) and connects again.
            client.terminate();
          }
        }, PONG_TIMEOUT_MS);
      },
      pong: (received) => {
        if (received) stopWaiting();
      },
      connected: () => {
        open = true;
        state.connections++;
        if (state.connections === 1) {
          log('WebSocket connected');
          return;
        }
        log(`WebSocket connected again (connection ${state.connections})`);
        for (const listener of [...state.reconnectListeners]) {
          try {
            listener();
          } catch (error) {
            log(`Reconnect listener failed: ${error}`);
          }
        }
      },
      closed: (event) => {
        stopWaiting();
        if (!open) return; // failed attempts while the server is away are not news
        open = false;
        log(`WebSocket closed${isCloseEvent(event) ? `: ${event.code}` : ''}`);
      },
    },
  });
  return client;
}

/**
 * Builds a GraphQL client for `token`. Normal use: error stage, time limit, connection
 * stage, WebSocket. With `httpOnly`: error stage, time limit (the request time-out: it aborts the
 * fetch), HTTP.
 */
export function initClient(
  token: string | null,
  httpOnly = false,
  options: ClientOptions = {},
): ApolloClient {
  const opts = { ...defaults, ...options };
  log(
    `Building GraphQL client (${httpOnly ? 'HTTP' : 'WebSocket'}, ${token ? 'with' : 'without'} token)`,
  );
  const state: ClientLinkState = {
    ws: null,
    connections: 0,
    reconnectListeners: new Set(),
    inFlight: new Set(),
    disposed: false,
  };
  let stages: ApolloLink[];
  if (httpOnly) {
    const http = new HttpLink({
      uri: opts.httpUrl ?? BACK_URL_HTTP,
      credentials: 'include',
      headers: token ? { authorization: token } : {},
      ...(opts.fetch ? { fetch: opts.fetch } : {}),
    });
    stages = [makeErrorLink(), makeTimeoutLink(OPERATION_TIMEOUT_MS), http];
  } else {
    const ws = makeWsClient(token, opts.wsUrl ?? BACK_URL, opts.webSocketImpl, state);
    state.ws = ws;
    stages = [
      makeErrorLink(),
      makeTimeoutLink(OPERATION_TIMEOUT_MS),
      makeConnectionStage(ws, state),
      new GraphQLWsLink(ws),
    ];
  }
  const client = new ApolloClient({
    link: ApolloLink.from(stages),
    cache: new InMemoryCache(),
    // The devtools extension lives in browsers; elsewhere Apollo's hook-up expects a `navigator`
    // that React Native and jest do not have in full.
    devtools: { enabled: __DEV__ && typeof document !== 'undefined' },
  });
  linkStates.set(client, state);
  return client;
}

/**
 * Calls `listener` after every reconnection of the client's WebSocket (each `connected` after the
 * first), so the message store can catch up with what it missed while the socket was down (the
 * server does not replay events). Gives the function that removes the listener. An HTTP client
 * never reconnects: the listener is never called.
 */
export function onReconnected(client: ApolloClient, listener: () => void): () => void {
  const state = linkStates.get(client);
  if (!state || !state.ws) return () => undefined;
  state.reconnectListeners.add(listener);
  return () => {
    state.reconnectListeners.delete(listener);
  };
}

/**
 * Ends a client that has been replaced: fails its queries and mutations in flight with
 * `ClientClosedError`, stops its queries, completes its subscriptions and closes its WebSocket
 * for good. Never throws; a dispose during a connection attempt (which graphql-ws rejects) is
 * ignored.
 */
export function disposeClient(client: ApolloClient): void {
  const state = linkStates.get(client);
  if (state?.disposed) return;
  if (state) {
    state.disposed = true;
    state.reconnectListeners.clear();
    for (const fail of [...state.inFlight]) fail(new ClientClosedError());
  }
  try {
    client.stop();
  } catch {
    // Nothing to do: the client is going away.
  }
  const ws = state?.ws;
  if (ws) {
    try {
      Promise.resolve(ws.dispose()).catch(() => undefined);
    } catch {
      // dispose() is async in graphql-ws; a synchronous failure is ignored just the same.
    }
  }
}
