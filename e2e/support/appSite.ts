import { test } from '@playwright/test';
import type http from 'http';
import path from 'path';

import { spawnServer, type SpawnedServer } from '../../server/testing';
import { E2E_SERVER_PORT, E2E_WEB_PORT, WEB_BUILD_DIR } from './ports';
import { serveWebBuild } from './staticServer';

/** The exported web client on its port, served like a static web host. */
export async function startWebClient(): Promise<{ url: string; close(): Promise<void> }> {
  // E2E_WEB_BUILD: another exported build to serve (one exported elsewhere by hand).
  const dir = process.env.E2E_WEB_BUILD || path.resolve(__dirname, '..', '..', WEB_BUILD_DIR);
  const web: http.Server = await serveWebBuild(dir, E2E_WEB_PORT);
  return {
    url: `http://127.0.0.1:${E2E_WEB_PORT}/`,
    close: () => new Promise<void>((resolve) => web.close(() => resolve())),
  };
}

/**
 * The reference back-end on the port the web build was exported against, accepting the web
 * client's origin (uploads are cross-origin requests).
 */
export function startBackEnd(env: Record<string, string> = {}): Promise<SpawnedServer> {
  return spawnServer({
    port: E2E_SERVER_PORT,
    env: { WEB_ORIGIN: `http://127.0.0.1:${E2E_WEB_PORT}`, ...env },
  });
}

/** What a browser test file of two people on the web client holds while its tests run. */
export interface AppSite {
  /** The address of the web client, served once for the file's tests. */
  readonly url: string;
  /** The back-end of the running test, stopped after it. */
  server: SpawnedServer | null;
  /** Whatever else the running test opened (browser contexts, clients), closed after it. */
  closers: (() => Promise<void>)[];
}

/** Registers the hooks that serve the web client for a test file and end each test's back-end. */
export function appSiteForEachTest(): AppSite {
  let web: { url: string; close(): Promise<void> } | null = null;
  const site: AppSite = {
    get url() {
      if (!web) throw new Error('The web client is not served yet');
      return web.url;
    },
    server: null,
    closers: [],
  };
  test.beforeAll(async () => {
    web = await startWebClient();
  });
  test.afterAll(async () => {
    await web?.close();
  });
  test.afterEach(async () => {
    for (const close of site.closers.splice(0)) await close();
    await site.server?.stop();
    site.server = null;
  });
  return site;
}
