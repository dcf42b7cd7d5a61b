// The HTTP side of the back-end: CORS, then one route per path (GraphQL over POST, uploads,
// files, the small static pages) and, when one is given, the web client for every other GET.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { handleGraphqlPost, type GraphqlPostDeps } from './graphqlPost';
import { pathnameOf, refuse, sendJson } from './httpUtil';
import { handleFile, handleUpload } from './uploads';
import type { WebApp } from './webApp';

export interface RouteDeps extends GraphqlPostDeps {
  /** The built web client, answering the GET and HEAD requests no other route takes. */
  webApp?: WebApp | null;
}

function staticPage(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>This is the Nuvalo development server. Messages, pictures and your phone number are kept in its local data folder only.</p></body></html>`;
}

const PAGES: Record<string, string> = {
  '/nuvalo/privacy.html': staticPage('Nuvalo privacy policy'),
  '/nuvalo/terms.html': staticPage('Nuvalo terms of use'),
};

/** The request listener of the back-end's HTTP server. */
export function createRouter(deps: RouteDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const { services, webApp } = deps;
  const { config, logger } = services;
  const allowAnyOrigin = config.webOrigins.includes('*');

  function cors(req: IncomingMessage, res: ServerResponse) {
    const origin = req.headers.origin;
    if (!origin || !(allowAnyOrigin || config.webOrigins.includes(origin))) return;
    // Credentials may be sent by the web client's HTTP link; no cookie is ever read here, the
    // device token travels in a header.
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('vary', 'Origin');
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
      if (method === 'POST') return handleGraphqlPost(deps, req, res);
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

  return (req, res) => {
    route(req, res).catch((err: Error) => {
      logger.warn(`HTTP ${req.method} ${req.url?.split('?')[0]} failed: ${err.stack ?? err}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  };
}
