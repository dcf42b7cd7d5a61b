// GraphQL over HTTP POST on "/graphql": one JSON request per body, queries and mutations only
// (subscriptions need the WebSocket). The device token travels in the authorization header.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GraphQLError, GraphQLSchema } from 'graphql';

import { tokenHashOf } from './auth';
import { formatResult, ILL_FORMED, wellFormed, type DocumentCache } from './graphql';
import { BodyTooLarge, peerOf, readBody, refuse, sendJson } from './httpUtil';
import type { Context, Services } from './services';

/**
 * Built once and handed to each call: documents holds the parsed and compiled requests, so sharing
 * one cache between calls is what lets a repeated text skip parsing and validation.
 */
export interface GraphqlPostDeps {
  services: Services;
  schema: GraphQLSchema;
  documents: DocumentCache;
}

/**
 * Checks run from the outside in: body size, content type, JSON, shape, variables, then the
 * document. A request unusable as HTTP gets 413, 415 or 400; one that is merely bad GraphQL gets
 * 200 with errors.
 */
export async function handleGraphqlPost(
  { services, schema, documents }: GraphqlPostDeps,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const { config, logger } = services;
  const who = peerOf(req.socket);
  let body: Buffer;
  try {
    body = await readBody(req, config.maxBodyBytes);
  } catch (err) {
    if (err instanceof BodyTooLarge) {
      return refuse(req, res, 413, 'Request too large', 2 * config.maxBodyBytes);
    }
    // The client has gone before its body was complete, so there is nobody to answer: one log line
    // and no response. Other failures are rethrown.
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
  // Both undefined and null count as no variables; an array is refused although typeof calls it an
  // object.
  if (variables != null && (typeof variables !== 'object' || Array.isArray(variables))) {
    return sendJson(res, 400, { errors: [{ message: 'Invalid variables' }] });
  }
  if (!wellFormed(variables)) return sendJson(res, 200, { errors: [{ message: ILL_FORMED }] });
  const prepared = documents.prepare(request.query, request.operationName);
  // Array.isArray does not narrow a readonly array away, hence the cast below.
  if (Array.isArray(prepared)) {
    return sendJson(res, 200, { errors: prepared.map((e) => e.toJSON()) });
  }
  const { document, operation } = prepared as Exclude<typeof prepared, readonly GraphQLError[]>;
  if (operation.operation === 'subscription') {
    return sendJson(res, 200, { errors: [{ message: 'Subscriptions need the WebSocket' }] });
  }
  const header = req.headers.authorization?.replace(/^Bearer\s+/i, '');
  const contextValue: Context = {
    services,
    tokenHash: tokenHashOf(header),
    source: req.socket.remoteAddress ?? null,
  };
  // The name comes from the operation found, so requests with and without operationName share one
  // use count in the cache.
  const result = await documents.execute({
    schema,
    document,
    operationName: operation.name?.value,
    variableValues: variables as Record<string, unknown> | undefined,
    contextValue,
  });
  sendJson(res, 200, formatResult(result, logger));
}
