// The back-end as one object: HTTP (GraphQL POST, uploads, files) and GraphQL over WebSocket on
// one port. `startServer` is what the command line and the tests start.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { execute, GraphQLError } from 'graphql';
import { CloseCode, handleProtocols, makeServer, type ServerOptions } from 'graphql-ws';
import { WebSocketServer, type WebSocket } from 'ws';

import { tokenHashOf } from './auth';
import { defaultConfig, type ServerConfig } from './config';
import { openDatabase } from './db';
import {
  DocumentCache,
  formatResult,
  ILL_FORMED,
  makeSchema,
  maskErrors,
  wellFormed,
} from './graphql';
import { BodyTooLarge, readBody, refuse, sendJson } from './httpUtil';
import { LinkPreviewer } from './linkPreview';
import { consoleLogger, type Logger } from './log';
import { PubSub } from './pubsub';
import { consolePushSender, type PushSender } from './push';
import type { Context, Services } from './services';
import { CODE_VALID_MS } from './resolvers/account';
import { consoleSmsSender, type SmsSender } from './sms';
import { Store } from './store';
import { handleFile, handleUpload, isUploadId, removeFile } from './uploads';
import { createWebApp } from './webApp';

export interface StartOptions extends Partial<ServerConfig> {
  /** The clock (ms since 1970); tests pass one they can move. */
  now?: () => number;
  sms?: SmsSender;
  push?: PushSender;
  logger?: Logger;
  /** Folder of the built web client to serve on this port (WEB_APP_DIR); none by default. */
  webAppDir?: string;
}

export interface RunningServer {
  /** Base address, http://HOST:PORT. */
  url: string;
  /** GraphQL over HTTP POST: url + "/graphql". */
  graphqlUrl: string;
  /** GraphQL over WebSocket: ws://HOST:PORT/graphql. */
  wsUrl: string;
  port: number;
  services: Services;
  close(): Promise<void>;
}

const DB_FILE = 'nuvalo.sqlite';
/** Subscriptions one WebSocket connection may hold at once (the app holds four). */
export const MAX_SUBSCRIPTIONS = 20;
const HOUSEKEEPING_MS = 3_600_000;

/** Who is at the other end of a connection, for log lines. */
function peerOf(socket: { remoteAddress?: string; remotePort?: number } | undefined): string {
  return socket ? `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}` : '?';
}

interface WsGlue {
  pingMs: number;
  pongTimeoutMs: number;
  logger: Logger;
}

type WsExtra = { socket: WebSocket; request: IncomingMessage };

/**
 * GraphQL over WebSocket on wss: graphql-ws's protocol, with the connection kept honest. Every
 * connection is pinged every pingMs and closed when it has not answered within pongTimeoutMs; a
 * frame the protocol does not allow from a client closes the connection with one log line.
 */
function serveGraphqlWs(
  options: ServerOptions<Record<string, unknown>, WsExtra>,
  wss: WebSocketServer,
  glue: WsGlue,
) {
  const server = makeServer(options);
  wss.options.handleProtocols = handleProtocols;
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const who = peerOf(request.socket);
    socket.on('error', (err) => glue.logger.log(`WebSocket ${who} closed: ${err.message}`));
    let pongWait: NodeJS.Timeout | null = null;
    const pinger =
      glue.pingMs > 0
        ? setInterval(() => {
            if (socket.readyState !== socket.OPEN || pongWait) return;
            pongWait = setTimeout(() => {
              glue.logger.log(`WebSocket ${who} closed: no answer to a ping`);
              socket.terminate();
            }, glue.pongTimeoutMs);
            socket.ping();
          }, glue.pingMs)
        : null;
    socket.on('pong', () => {
      if (pongWait) clearTimeout(pongWait);
      pongWait = null;
    });
    const closed = server.opened(
      {
        protocol: socket.protocol,
        send: (data) =>
          new Promise<void>((resolve, reject) => {
            if (socket.readyState !== socket.OPEN) return resolve();
            socket.send(data, (err) => (err ? reject(err) : resolve()));
          }),
        close: (code, reason) => socket.close(code, reason),
        onMessage: (handle) =>
          socket.on('message', async (data) => {
            try {
              await handle(String(data));
            } catch (err) {
              const message = err instanceof Error ? err.message : String(err);
              if (/^Unexpected message of type/.test(message)) {
                glue.logger.log(`WebSocket ${who} closed: ${message}`);
                socket.close(CloseCode.BadRequest, 'Unexpected message');
              } else {
                glue.logger.warn(`WebSocket ${who} failed: ${(err as Error).stack ?? message}`);
                socket.close(CloseCode.InternalServerError, 'Internal server error');
              }
            }
          }),
      },
      { socket, request },
    );
    socket.once('close', (code, reason) => {
      if (pongWait) clearTimeout(pongWait);
      if (pinger) clearInterval(pinger);
      void closed(code, String(reason));
    });
  });
  return {
    async dispose() {
      for (const client of wss.clients) client.close(1001, 'Going away');
      wss.removeAllListeners();
      await new Promise<void>((resolve, reject) =>
        wss.close((err) => (err ? reject(err) : resolve())),
      );
    },
  };
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function staticPage(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>This is the Nuvalo development server. Messages, pictures and your phone number are kept in its local data folder only.</p></body></html>`;
}

const PAGES: Record<string, string> = {
  '/nuvalo/privacy.html': staticPage('Nuvalo privacy policy'),
  '/nuvalo/terms.html': staticPage('Nuvalo terms of use'),
};

/** The path of a request target, or null when the target is no address at all. */
function pathnameOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const config: ServerConfig = { ...defaultConfig(), ...defined };
  const logger = options.logger ?? consoleLogger;
  const filesDir = path.join(config.dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(path.join(config.dataDir, DB_FILE));
  const known = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM uploads WHERE id = ?');
  for (const name of fs.readdirSync(filesDir)) {
    // Uploads cut off by a stop are never finished; a file stored just before a stop that came
    // before its row was written is named by nothing.
    if (name.startsWith('.upload-') || (isUploadId(name) && !known.get(name))) {
      fs.rmSync(path.join(filesDir, name), { force: true });
    }
  }
  const schema = makeSchema();
  const documents = new DocumentCache(schema);
  const allowAnyOrigin = config.webOrigins.includes('*');
  const webApp = options.webAppDir ? createWebApp(options.webAppDir) : null;

  const services: Services = {
    config: { ...config, publicUrl: '' },
    store: new Store(db),
    filesDir,
    now: options.now ?? Date.now,
    sms: options.sms ?? consoleSmsSender,
    push: options.push ?? consolePushSender(logger),
    pubsub: new PubSub(),
    previews: new LinkPreviewer({ allowPrivate: config.linkPreviewAllowPrivate, logger }),
    logger,
    live: new Map(),
    housekeeping() {
      try {
        const released = services.store.sweep(services.now(), CODE_VALID_MS);
        for (const id of released) removeFile(services, id);
        if (released.length > 0) logger.log(`Removed ${released.length} unused uploads`);
      } catch (err) {
        logger.warn(`Housekeeping failed: ${(err as Error).message}`);
      }
    },
  };
  services.housekeeping();
  const housekeeper = setInterval(() => services.housekeeping(), HOUSEKEEPING_MS);
  housekeeper.unref();

  function cors(req: IncomingMessage, res: ServerResponse) {
    const origin = req.headers.origin;
    if (!origin || !(allowAnyOrigin || config.webOrigins.includes(origin))) return;
    // Credentials may be sent by the web client's HTTP link; no cookie is ever read here, the
    // device token travels in a header.
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('vary', 'Origin');
  }

  async function graphqlPost(req: IncomingMessage, res: ServerResponse) {
    const who = peerOf(req.socket);
    let body: Buffer;
    try {
      body = await readBody(req, config.maxBodyBytes);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        return refuse(req, res, 413, 'Request too large', 2 * config.maxBodyBytes);
      }
      if (req.destroyed || !req.complete) {
        logger.log(`HTTP POST /graphql from ${who}: request body cut short`);
        return;
      }
      throw err;
    }
    if (!/^application\/(graphql-response\+)?json\b/i.test(req.headers['content-type'] ?? '')) {
      return sendJson(res, 415, { errors: [{ message: 'Expected application/json' }] });
    }
    let request: { query?: unknown; variables?: unknown; operationName?: unknown };
    try {
      request = JSON.parse(body.toString('utf8'));
    } catch {
      return sendJson(res, 400, { errors: [{ message: 'Invalid JSON' }] });
    }
    if (!request || typeof request !== 'object' || Array.isArray(request)) {
      return sendJson(res, 400, { errors: [{ message: 'Expected one GraphQL request' }] });
    }
    const { variables } = request;
    if (variables != null && (typeof variables !== 'object' || Array.isArray(variables))) {
      return sendJson(res, 400, { errors: [{ message: 'Invalid variables' }] });
    }
    if (!wellFormed(variables)) return sendJson(res, 200, { errors: [{ message: ILL_FORMED }] });
    const prepared = documents.prepare(request.query, request.operationName);
    if (Array.isArray(prepared)) {
      return sendJson(res, 200, { errors: prepared.map((e) => e.toJSON()) });
    }
    const { document, operation } = prepared as Exclude<typeof prepared, readonly GraphQLError[]>;
    if (operation.operation === 'subscription') {
      return sendJson(res, 200, { errors: [{ message: 'Subscriptions need the WebSocket' }] });
    }
    const header = req.headers.authorization?.replace(/^Bearer\s+/i, '');
    const contextValue: Context = { services, tokenHash: tokenHashOf(header) };
    const result = await execute({
      schema,
      document,
      operationName: operation.name?.value,
      variableValues: variables as Record<string, unknown> | undefined,
      contextValue,
    });
    sendJson(res, 200, formatResult(result, logger));
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    cors(req, res);
    const pathname = pathnameOf(req.url);
    if (pathname === null) return refuse(req, res, 400, 'Bad request target');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      return res.end();
    }
    if (pathname === '/graphql') {
      if (method === 'POST') return graphqlPost(req, res);
      res.setHeader('allow', 'POST');
      return refuse(req, res, 405, 'Use POST or a WebSocket');
    }
    if (pathname === '/upload') {
      if (method === 'POST') return handleUpload(services, req, res);
      res.setHeader('allow', 'POST');
      return refuse(req, res, 405, 'Use POST');
    }
    const file = /^\/files\/([^/]+)$/.exec(pathname);
    if (file && (method === 'GET' || method === 'HEAD')) {
      return handleFile(services, req, res, file[1]);
    }
    if (webApp && (method === 'GET' || method === 'HEAD') && !PAGES[pathname]) {
      return webApp.serve(req, res, pathname);
    }
    if ((method === 'GET' || method === 'HEAD') && (pathname === '/' || PAGES[pathname])) {
      const page = PAGES[pathname] ?? 'Nuvalo server\n';
      res.writeHead(200, {
        'content-type': PAGES[pathname] ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
        'content-length': Buffer.byteLength(page),
      });
      return method === 'HEAD' ? res.end() : res.end(page);
    }
    return refuse(req, res, 404, 'Not found');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((err: Error) => {
      logger.warn(`HTTP ${req.method} ${req.url?.split('?')[0]} failed: ${err.stack ?? err}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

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

  // The device of each WebSocket connection, from its connection_init payload.
  const devices = new WeakMap<object, string | null>();
  // The ids of each connection's subscriptions.
  const subscriptions = new WeakMap<object, Set<string>>();
  const wsServer = serveGraphqlWs(
    {
      onConnect(ctx) {
        // A connection without a usable token is accepted too (the client before it has made
        // one); it can then only ask for the phone status.
        devices.set(ctx, tokenHashOf(ctx.connectionParams?.uid));
        return true;
      },
      onSubscribe(ctx, id, payload) {
        const prepared = documents.prepare(payload.query, payload.operationName);
        if (Array.isArray(prepared)) return prepared as GraphQLError[];
        const { document, operation } = prepared as Exclude<
          typeof prepared,
          readonly GraphQLError[]
        >;
        const variables = payload.variables;
        if (variables != null && (typeof variables !== 'object' || Array.isArray(variables))) {
          return [new GraphQLError('Invalid variables')];
        }
        if (!wellFormed(variables)) return [new GraphQLError(ILL_FORMED)];
        if (operation.operation === 'subscription') {
          let held = subscriptions.get(ctx);
          if (!held) subscriptions.set(ctx, (held = new Set()));
          if (held.size >= MAX_SUBSCRIPTIONS) return [new GraphQLError('Too many subscriptions')];
          held.add(id);
        }
        const contextValue: Context = { services, tokenHash: devices.get(ctx) ?? null };
        return {
          schema,
          document,
          operationName: operation.name?.value,
          variableValues: variables,
          contextValue,
        };
      },
      onComplete: (ctx, id) => void subscriptions.get(ctx)?.delete(id),
      onNext: (_ctx, _id, _payload, _args, result) => formatResult(result, logger),
      onError: (_ctx, _id, _payload, errors) => maskErrors(errors, logger).map((e) => e.toJSON()),
    },
    wss,
    { pingMs: config.wsPingMs, pongTimeoutMs: config.wsPongTimeoutMs, logger },
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => logger.warn(`HTTP server error: ${err.message}`));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostForUrl(config.host)}:${port}`;
  services.config.publicUrl = (config.publicUrl ?? url).replace(/\/+$/, '');
  services.config.port = port;

  let closing: Promise<void> | null = null;
  return {
    url,
    graphqlUrl: `${url}/graphql`,
    wsUrl: `ws://${hostForUrl(config.host)}:${port}/graphql`,
    port,
    services,
    close() {
      closing ??= (async () => {
        clearInterval(housekeeper);
        await Promise.resolve(wsServer.dispose()).catch(() => {});
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
      })();
      return closing;
    },
  };
}
