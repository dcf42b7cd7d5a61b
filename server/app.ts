// The back-end as one object: HTTP (GraphQL POST, uploads, files, the web client) and GraphQL
// over WebSocket on one port. `startServer` opens the store (SQLite in the data folder, or
// PostgreSQL), the events between nodes (in process, or Redis), makes the services and puts the
// HTTP routes (routes.ts) and the WebSocket side (websocket.ts) on one server; it is what the
// command line and the tests start.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { startCheckpointer } from './checkpointer';
import { defaultConfig, type ServerConfig } from './config';
import { openDatabase } from './db';
import { openPostgres } from './pg';
import { PgStore } from './pgStore';
import { DocumentCache, makeSchema } from './graphql';
import { LinkPreviewer } from './linkPreview';
import { consoleLogger, type Logger } from './log';
import { LocalLiveness, PubSub, type EventBus, type Liveness } from './pubsub';
import type { PushSender } from './push';
import { pushSenderFromConfig } from './pushSender';
import type { Services } from './services';
import { CODE_VALID_MS } from './resolvers/account';
import { createRouter } from './routes';
import { consoleSmsSender, type SmsSender } from './sms';
import { RedisBus, RedisLiveness } from './redis';
import { SqliteStore, type Store } from './store';
import { isUploadId, removeFile } from './uploads';
import { createWebApp } from './webApp';
import { attachGraphqlWs } from './websocket';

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
const HOUSEKEEPING_MS = 3_600_000;
/**
 * A file in a shared files folder that no upload names is removed at start only once it has not
 * been written for this long: it may be another node's upload in progress.
 */
const SHARED_STALE_MS = 3_600_000;

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Removes the files that no upload names: uploads cut off by a stop are never finished, and a
 * file stored just before a stop that came before its row was written is named by nothing. In a
 * folder shared by several nodes only files left alone for a while go (see SHARED_STALE_MS).
 */
async function cleanFiles(store: Store, filesDir: string, shared: boolean, logger: Logger) {
  const staleBefore = Date.now() - SHARED_STALE_MS;
  for (const name of fs.readdirSync(filesDir)) {
    if (!name.startsWith('.upload-') && !isUploadId(name)) continue;
    const file = path.join(filesDir, name);
    try {
      if (shared && fs.statSync(file).mtimeMs > staleBefore) continue;
      if (name.startsWith('.upload-') || !(await store.hasUpload(name))) {
        fs.rmSync(file, { force: true });
      }
    } catch (err) {
      logger.warn(`Cleaning the files folder failed: ${(err as Error).message}`);
    }
  }
}

/**
 * The store: PostgreSQL when databaseUrl is set (nothing is written to the data folder), else
 * the SQLite file of the data folder (made when missing) with its background checkpoints.
 */
async function openStore(config: ServerConfig, logger: Logger) {
  if (config.databaseUrl) {
    const store = new PgStore(await openPostgres(config.databaseUrl));
    return { store, close: () => store.close() };
  }
  const db = openDatabase(path.join(config.dataDir, DB_FILE));
  const store = new SqliteStore(db);
  const checkpointer = startCheckpointer(db, logger);
  return {
    store,
    async close() {
      await checkpointer.close();
      await store.close();
    },
  };
}

/** The events between nodes and their live devices: through Redis when redisUrl is set. */
async function openEvents(
  config: ServerConfig,
  store: Store,
  logger: Logger,
): Promise<{ pubsub: EventBus; live: Liveness }> {
  if (!config.redisUrl) return { pubsub: new PubSub(), live: new LocalLiveness() };
  const namespace = store instanceof PgStore ? await store.databaseName() : '';
  const pubsub = await RedisBus.open(config.redisUrl, namespace, logger);
  return { pubsub, live: RedisLiveness.open(config.redisUrl, namespace, logger) };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const config: ServerConfig = { ...defaultConfig(), ...defined };
  const logger = options.logger ?? consoleLogger;
  const filesDir = config.filesDir ?? path.join(config.dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const opened = await openStore(config, logger);
  const { store } = opened;
  let events: { pubsub: EventBus; live: Liveness };
  try {
    await cleanFiles(store, filesDir, Boolean(config.databaseUrl), logger);
    events = await openEvents(config, store, logger);
  } catch (err) {
    await opened.close();
    throw err;
  }
  const schema = makeSchema({ sendMessages: config.offerSendMessages });
  const documents = new DocumentCache(schema);
  const webApp = options.webAppDir ? createWebApp(options.webAppDir) : null;

  const services: Services = {
    config: { ...config, publicUrl: '' },
    store,
    filesDir,
    now: options.now ?? Date.now,
    sms: options.sms ?? consoleSmsSender,
    push: options.push ?? pushSenderFromConfig(config, logger),
    pubsub: events.pubsub,
    previews: new LinkPreviewer({ allowPrivate: config.linkPreviewAllowPrivate, logger }),
    logger,
    live: events.live,
    async housekeeping() {
      try {
        const released = await services.store.sweep(services.now(), CODE_VALID_MS);
        for (const id of released) removeFile(services, id);
        if (released.length > 0) logger.log(`Removed ${released.length} unused uploads`);
      } catch (err) {
        logger.warn(`Housekeeping failed: ${(err as Error).message}`);
      }
    },
  };
  await services.housekeeping();
  const housekeeper = setInterval(() => void services.housekeeping(), HOUSEKEEPING_MS);
  housekeeper.unref();

  const server = http.createServer(createRouter({ services, schema, documents, webApp }));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const wsServer = attachGraphqlWs(server, { services, schema, documents });
  // Events this node may have missed: its clients connect again and catch up.
  events.pubsub.onLost(() => wsServer.closeAll(1012, 'Service restart'));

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
        await events.pubsub.close();
        await events.live.close();
        await opened.close();
      })();
      return closing;
    },
  };
}
