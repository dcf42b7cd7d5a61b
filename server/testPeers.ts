/**
 * Small real network peers for the tests of the server link (Node only; never imported by app
 * code): one `node:http` server on 127.0.0.1 that speaks graphql-transport-ws (ws + graphql-ws's
 * `useServer`) and GraphQL over HTTP POST on "/graphql", with the back-end's schema and the
 * test's resolvers, recording what it sees. Plus a `fetch` over `node:http`, because the
 * jest-expo environment replaces the global `fetch` with a stub.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildSchema, graphql, type GraphQLSchema } from 'graphql';
import { useServer as serveGraphqlWs } from 'graphql-ws/use/ws';
import { WebSocketServer, type WebSocket } from 'ws';

import { typeDefs } from './schema';

// Taken before any test installs fake timers, so waiting works under them too.
const realNow = Date.now.bind(Date);
const realSetTimeout = setTimeout;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits (in real time, also under fake timers) until `condition` holds. */
export async function until(
  condition: () => boolean,
  what = 'condition',
  ms = 8000,
): Promise<void> {
  const end = realNow() + ms;
  while (!condition()) {
    if (realNow() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** A subscription source that never yields and ends at once when asked to. */
export function idleSource(): AsyncIterableIterator<never> {
  const iterator: AsyncIterableIterator<never> = {
    next: () => new Promise<IteratorResult<never>>(() => undefined),
    return: async () => ({ done: true, value: undefined }),
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}

/**
 * The schema of the whole operation catalogue, as the tests' peers serve it: the back-end's own
 * type definitions, so a peer answers only what the real server could.
 */
export const CATALOGUE_SDL = typeDefs;

export interface PeerConnection {
  params: Record<string, unknown> | undefined;
  closed: boolean;
}

export interface PeerOptions {
  /** The schema; the whole catalogue unless given. */
  typeDefs?: string;
  /** Resolvers of query and mutation fields (graphql-js root value functions). */
  roots?: Record<string, object>;
  /** Subscription fields: each gives an async iterable of `{ [field]: value }` events. */
  subscriptions?: Record<string, object>;
  /** Close code with which every `connection_init` is refused (e.g. 4401). */
  refuseWith?: number;
  /** Never answer HTTP requests. */
  httpSilent?: boolean;
}

export class GraphqlPeer {
  readonly schema: GraphQLSchema;
  readonly connections: PeerConnection[] = [];
  readonly operations: string[] = [];
  readonly httpRequests: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  private server: http.Server | null = null;
  private sockets = new Set<WebSocket>();
  private disposeWs: (() => void | Promise<void>) | null = null;
  port = 0;

  constructor(private readonly options: PeerOptions) {
    this.schema = buildSchema(options.typeDefs ?? CATALOGUE_SDL);
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/graphql`;
  }

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}/graphql`;
  }

  get openConnections(): PeerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** Listens on a free port, or again on the port it had before `stop`. */
  async start(): Promise<this> {
    const server = http.createServer((req, res) => this.handleHttp(req, res));
    const wss = new WebSocketServer({ server, path: '/graphql' });
    wss.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const { roots = {}, subscriptions = {}, refuseWith } = this.options;
    const disposable = serveGraphqlWs(
      {
        schema: this.schema,
        roots: { query: roots, mutation: roots, subscription: subscriptions },
        onConnect: (ctx) => {
          const record: PeerConnection = { params: ctx.connectionParams, closed: false };
          this.connections.push(record);
          ctx.extra.socket.on('close', () => {
            record.closed = true;
          });
          if (refuseWith) {
            ctx.extra.socket.close(refuseWith, 'Refused');
            return false;
          }
          return true;
        },
        onSubscribe: (_ctx, _id, payload) => {
          this.operations.push(payload.operationName ?? '');
        },
      },
      wss,
    );
    this.disposeWs = () => disposable.dispose();
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  /** Drops every connection at once, as a crashing server would, and stops listening. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.sockets) socket.terminate();
    await this.disposeWs?.();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      this.httpRequests.push({ headers: req.headers, body });
      if (this.options.httpSilent) return;
      try {
        const { query, variables, operationName } = JSON.parse(body);
        this.operations.push(operationName ?? '');
        const result = await graphql({
          schema: this.schema,
          source: query,
          variableValues: variables,
          operationName,
          rootValue: this.options.roots ?? {},
          contextValue: { headers: req.headers },
        });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(result));
      } catch (error) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ errors: [{ message: String(error) }] }));
      }
    });
  }
}

export function startPeer(options: PeerOptions): Promise<GraphqlPeer> {
  return new GraphqlPeer(options).start();
}

/** What `nodeFetch` was called with, for the tests that check the request options. */
export const fetchCalls: { url: string; init: RequestInit | undefined }[] = [];

/** A `fetch` over `node:http`, enough for Apollo's HttpLink (JSON answers, abort by signal). */
export const nodeFetch: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  fetchCalls.push({ url, init });
  return new Promise<Response>((resolve, reject) => {
    const headers: Record<string, string> = {};
    const given = init?.headers;
    if (given) {
      if (typeof (given as Headers).forEach === 'function') {
        (given as Headers).forEach((value, key) => (headers[key] = value));
      } else if (Array.isArray(given)) {
        for (const [key, value] of given) headers[key] = value;
      } else {
        Object.assign(headers, given);
      }
    }
    const req = http.request(url, { method: init?.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          statusText: res.statusMessage ?? '',
          headers: {
            get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null,
          },
          text: async () => text,
          json: async () => JSON.parse(text),
        } as unknown as Response);
      });
    });
    const signal = init?.signal;
    if (signal) {
      const abort = () => {
        const error = new Error('The operation was aborted');
        error.name = 'AbortError';
        req.destroy(error);
      };
      if (signal.aborted) abort();
      else signal.addEventListener('abort', abort, { once: true });
    }
    req.on('error', reject);
    if (typeof init?.body === 'string') req.write(init.body);
    req.end();
  });
};
