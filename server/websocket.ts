// GraphQL over WebSocket on "/graphql": graphql-ws's protocol (graphql-transport-ws) on a ws
// server that shares the HTTP server's port, with the connection kept honest. Every connection
// is pinged every wsPingMs and closed when it has not answered within wsPongTimeoutMs; a frame
// the protocol does not allow from a client closes the connection with one log line.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { GraphQLError, type GraphQLSchema } from 'graphql';
import { CloseCode, handleProtocols, makeServer, type ServerOptions } from 'graphql-ws';
import { WebSocketServer, type WebSocket } from 'ws';

import { tokenHashOf } from './auth';
import {
  AccountConnections,
  AccountCounter,
  ConnectionFlow,
  DEFAULT_FLOW,
  MAX_ACCOUNT_CONNECTIONS,
  MAX_ACCOUNT_SUBSCRIPTIONS,
  type FlowLimits,
} from './connectionBudget';
import { formatResult, ILL_FORMED, maskErrors, wellFormed, type DocumentCache } from './graphql';
import { pathnameOf, peerOf } from './httpUtil';
import type { Logger } from './log';
import type { Context, Services } from './services';

/** Subscriptions one WebSocket connection may hold at once (the app holds four). */
export const MAX_SUBSCRIPTIONS = 20;
/** Bytes waiting to be written to a connection below which a frame is sent without waiting. */
const SEND_AHEAD_BYTES = 256 * 1024;

export interface WebSocketDeps {
  services: Services;
  schema: GraphQLSchema;
  documents: DocumentCache;
}

interface WsGlue {
  pingMs: number;
  pongTimeoutMs: number;
  logger: Logger;
  flow: FlowLimits;
  /** The flow of each connection, for the operation hooks. */
  flows: WeakMap<WebSocket, ConnectionFlow>;
}

// What a connection's operations need of it: its socket, and the client's address (the upgrade
// request itself, with all its headers, is not kept for as long as the connection lasts).
type WsExtra = { socket: WebSocket; source: string | null };

/**
 * Frames sent to one connection in the same turn of the event loop (an answer, its completion
 * and the subscription events of the same commit) leave in one write: the connection's TCP
 * socket is corked at the first of them and uncorked once the turn's work is done.
 */
function batchWrites(socket: WebSocket): () => void {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  let corked = false;
  return () => {
    if (corked || !raw) return;
    corked = true;
    raw.cork();
    process.nextTick(() => {
      corked = false;
      raw.uncork();
    });
  };
}

/** Runs graphql-ws's protocol over each connection of wss, with pings and one log line per fault. */
function serveGraphqlWs(
  options: ServerOptions<Record<string, unknown>, WsExtra>,
  wss: WebSocketServer,
  glue: WsGlue,
) {
  const server = makeServer(options);
  wss.options.handleProtocols = handleProtocols;
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const who = peerOf(request.socket);
    // One line for the end of a connection, however many operations it cuts short.
    let endLogged = false;
    const logEnd = (reason: string) => {
      if (endLogged) return;
      endLogged = true;
      glue.logger.log(`WebSocket ${who} closed: ${reason}`);
    };
    socket.on('error', (err) => logEnd(err.message));
    let pongWait: NodeJS.Timeout | null = null;
    const pinger =
      glue.pingMs > 0
        ? setInterval(() => {
            if (socket.readyState !== socket.OPEN || pongWait) return;
            pongWait = setTimeout(() => {
              logEnd('no answer to a ping');
              socket.terminate();
            }, glue.pongTimeoutMs);
            socket.ping();
          }, glue.pingMs)
        : null;
    socket.on('pong', () => {
      if (pongWait) clearTimeout(pongWait);
      pongWait = null;
    });
    const batch = batchWrites(socket);
    let handle: (data: string) => Promise<void> = async () => {};
    const failed = (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      // A connection that is gone fails every operation it still had: its end is one line,
      // not one per operation.
      if (socket.readyState !== socket.OPEN) {
        logEnd(message);
        return;
      }
      if (/^Unexpected message of type/.test(message)) {
        logEnd(message);
        socket.close(CloseCode.BadRequest, 'Unexpected message');
      } else {
        glue.logger.warn(`WebSocket ${who} failed: ${(err as Error).stack ?? message}`);
        socket.close(CloseCode.InternalServerError, 'Internal server error');
      }
    };
    // Frames run through the connection's flow: a few at a time, and none while the client
    // leaves too much of what it was sent unread. (A subscription's frame runs as long as the
    // subscription lasts: what it holds meanwhile is a promise, not a suspended function.)
    const flow = new ConnectionFlow(
      socket,
      glue.flow,
      (data) => handle(data).catch(failed),
      (reason) => {
        logEnd(reason);
        socket.terminate();
      },
    );
    glue.flows.set(socket, flow);
    const closed = server.opened(
      {
        protocol: socket.protocol,
        send: (data) => {
          if (socket.readyState !== socket.OPEN) return;
          batch();
          // An answer is queued at once and its operation ends (so it holds nothing): the flow
          // runs no further operation while too much waits. A subscription's event is queued
          // at once while little waits; beyond that its subscription waits for the socket, and
          // a subscriber that reads too slowly is ended by its own bounded queue.
          if (socket.bufferedAmount < SEND_AHEAD_BYTES || !flow.isEvent(data)) {
            socket.send(data);
            return flow.sent();
          }
          return new Promise<void>((resolve, reject) => {
            socket.send(data, (err) => (err ? reject(err) : resolve()));
            flow.sent();
          });
        },
        close: (code, reason) => socket.close(code, reason),
        onMessage: (handler) => {
          handle = handler;
          socket.on('message', (data) => flow.take(String(data)));
        },
      },
      { socket, source: request.socket.remoteAddress ?? null },
    );
    socket.once('close', (code, reason) => {
      // Cut without a closing handshake (a reset, a lost network) while work was under way.
      if (code === 1006 && flow.busy()) logEnd('connection lost');
      flow.dispose();
      if (pongWait) clearTimeout(pongWait);
      if (pinger) clearInterval(pinger);
      void closed(code, String(reason));
    });
  });
}

/** What graphql-ws does with each connection's operations: who asks, what, and how many. */
function operationOptions(
  { services, schema, documents }: WebSocketDeps,
  flows: WeakMap<WebSocket, ConnectionFlow>,
): ServerOptions<Record<string, unknown>, WsExtra> {
  const { logger, store } = services;
  // The device of each WebSocket connection, from its connection_init payload.
  const devices = new WeakMap<object, string | null>();
  // The account each connection was counted for, if any.
  const accounts = new WeakMap<object, number>();
  // Each connection's subscriptions: the account each one is counted for (null: none).
  const subscriptions = new WeakMap<object, Map<string, number | null>>();
  const accountConnections = new AccountConnections<WebSocket>(MAX_ACCOUNT_CONNECTIONS);
  const accountSubscriptions = new AccountCounter(MAX_ACCOUNT_SUBSCRIPTIONS);
  const release = (ctx: object, id: string) => {
    const held = subscriptions.get(ctx);
    if (!held?.has(id)) return;
    const account = held.get(id);
    held.delete(id);
    if (account != null) accountSubscriptions.give(account);
  };
  const ended = (ctx: { extra: WsExtra }, id: string) => {
    flows.get(ctx.extra.socket)?.ended(id);
    release(ctx, id);
  };
  return {
    async onConnect(ctx) {
      // A connection without a usable token is accepted too (the client before it has made
      // one); it can then only ask for the phone status.
      const tokenHash = tokenHashOf(ctx.connectionParams?.uid);
      devices.set(ctx, tokenHash);
      const user = tokenHash ? await store.userForToken(tokenHash) : undefined;
      if (user) {
        accounts.set(ctx, user.id);
        const oldest = accountConnections.add(user.id, ctx.extra.socket);
        // Closed as any lost connection: a client of its own reconnects.
        if (oldest) {
          logger.log(`WebSocket of user ${user.id} closed: too many connections of the account`);
          oldest.terminate();
        }
      }
      return true;
    },
    onSubscribe(ctx, id, payload) {
      const prepared = documents.prepare(payload.query, payload.operationName);
      if (Array.isArray(prepared)) return prepared as GraphQLError[];
      const { document, operation } = prepared as Exclude<typeof prepared, readonly GraphQLError[]>;
      const variables = payload.variables;
      if (variables != null && (typeof variables !== 'object' || Array.isArray(variables))) {
        return [new GraphQLError('Invalid variables')];
      }
      if (!wellFormed(variables)) return [new GraphQLError(ILL_FORMED)];
      const tokenHash = devices.get(ctx) ?? null;
      if (operation.operation === 'subscription') {
        let held = subscriptions.get(ctx);
        if (!held) subscriptions.set(ctx, (held = new Map()));
        if (held.size >= MAX_SUBSCRIPTIONS) return [new GraphQLError('Too many subscriptions')];
        // The account the connection began with (read at connect): read again here it would
        // cost a trip to the database before the subscription is in place.
        const userId = accounts.get(ctx) ?? null;
        if (userId !== null && !accountSubscriptions.take(userId)) {
          return [new GraphQLError('Too many subscriptions')];
        }
        held.set(id, userId);
        flows.get(ctx.extra.socket)?.started(id);
      }
      const contextValue: Context = {
        services,
        tokenHash,
        source: ctx.extra.source,
      };
      return {
        schema,
        document,
        operationName: operation.name?.value,
        variableValues: variables,
        contextValue,
      };
    },
    execute: (args) => documents.execute(args),
    subscribe: (args) => documents.subscribe(args),
    onComplete: (ctx, id) => ended(ctx, id),
    onNext: (_ctx, _id, _payload, _args, result) => formatResult(result, logger),
    onError: (ctx, id, _payload, errors) => {
      ended(ctx, id);
      return maskErrors(errors, logger).map((e) => e.toJSON());
    },
    onClose(ctx) {
      for (const id of [...(subscriptions.get(ctx)?.keys() ?? [])]) release(ctx, id);
      const account = accounts.get(ctx);
      if (account !== undefined) accountConnections.remove(account, ctx.extra.socket);
      accounts.delete(ctx);
    },
  };
}

/**
 * Takes the WebSocket upgrades of server on "/graphql"; every other target is answered 404 and
 * a target that is no address at all 400. `dispose` closes every connection ("Going away").
 */
export function attachGraphqlWs(server: Server, deps: WebSocketDeps) {
  const { config, logger } = deps.services;
  const wss = new WebSocketServer({ noServer: true, maxPayload: config.maxWsPayload });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    // This runs outside any request handler: a target that throws here would end the process.
    const pathname = pathnameOf(req.url);
    if (pathname === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (pathname !== '/graphql') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  const flows = new WeakMap<WebSocket, ConnectionFlow>();
  serveGraphqlWs(operationOptions(deps, flows), wss, {
    pingMs: config.wsPingMs,
    pongTimeoutMs: config.wsPongTimeoutMs,
    logger,
    flow: { ...DEFAULT_FLOW, drainTimeoutMs: config.drainTimeoutMs },
    flows,
  });
  return {
    /** Closes every connection with code and reason: their clients connect again. */
    closeAll(code: number, reason: string) {
      for (const client of wss.clients) client.close(code, reason);
    },
    async dispose() {
      for (const client of wss.clients) client.close(1001, 'Going away');
      wss.removeAllListeners();
      await new Promise<void>((resolve, reject) =>
        wss.close((err) => (err ? reject(err) : resolve())),
      );
    },
  };
}
