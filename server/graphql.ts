// The executable schema (the SDL of schema.ts with the resolvers), the shared preparation of
// request documents (parsed and validated once per distinct text, with size limits), and the
// error policy: a resolver's own UserError reaches the client as it is, anything else as
// "Internal error" (and the log).
import {
  buildSchema,
  getOperationAST,
  GraphQLError,
  GraphQLObjectType,
  parse,
  validate,
  visit,
  type DocumentNode,
  type ExecutionResult,
  type FormattedExecutionResult,
  type GraphQLFieldResolver,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql';

import { UserError } from './errors';
import type { Logger } from './log';
import { accountMutations, accountQueries } from './resolvers/account';
import { contactMutations, contactQueries, contactSubscriptions } from './resolvers/contacts';
import { messageMutations, messageQueries, messageSubscriptions } from './resolvers/messages';
import { typeDefs } from './schema';

type Resolver = GraphQLFieldResolver<unknown, any, any>;
type SubscriptionResolver = { subscribe: Resolver; resolve: Resolver };

const resolvers: Record<string, Record<string, Resolver | SubscriptionResolver>> = {
  Query: { ...accountQueries, ...contactQueries, ...messageQueries },
  Mutation: { ...accountMutations, ...contactMutations, ...messageMutations },
  Subscription: { ...contactSubscriptions, ...messageSubscriptions },
};

/** The schema with every root field bound to its resolver (a missing one is a start-up error). */
export function makeSchema(): GraphQLSchema {
  const schema = buildSchema(typeDefs);
  for (const [typeName, fields] of Object.entries(resolvers)) {
    const type = schema.getType(typeName);
    if (!(type instanceof GraphQLObjectType)) throw new Error(`No type ${typeName}`);
    const defined = type.getFields();
    for (const [fieldName, resolver] of Object.entries(fields)) {
      const field = defined[fieldName];
      if (!field) throw new Error(`No field ${typeName}.${fieldName}`);
      if (typeof resolver === 'function') field.resolve = resolver;
      else {
        field.subscribe = resolver.subscribe;
        field.resolve = resolver.resolve;
      }
    }
    for (const fieldName of Object.keys(defined)) {
      if (!(fieldName in fields)) throw new Error(`No resolver for ${typeName}.${fieldName}`);
    }
  }
  return schema;
}

const MAX_QUERY_LENGTH = 32 * 1024;
const MAX_FIELDS = 300;
const CACHE_SIZE = 500;

export interface Prepared {
  document: DocumentNode;
  operation: OperationDefinitionNode;
}

/** Parses and validates request documents, remembering the valid ones by their text. */
export class DocumentCache {
  private readonly cache = new Map<string, DocumentNode>();

  constructor(private readonly schema: GraphQLSchema) {}

  prepare(query: unknown, operationName?: unknown): Prepared | readonly GraphQLError[] {
    if (typeof query !== 'string' || query.length === 0) return [new GraphQLError('Query missing')];
    if (query.length > MAX_QUERY_LENGTH) return [new GraphQLError('Query too large')];
    let document = this.cache.get(query);
    if (!document) {
      try {
        document = parse(query, { maxTokens: 5000 });
      } catch (err) {
        return [err instanceof GraphQLError ? err : new GraphQLError('Invalid query')];
      }
      let fields = 0;
      visit(document, { Field: () => void fields++ });
      if (fields > MAX_FIELDS) return [new GraphQLError('Query too complex')];
      const errors = validate(this.schema, document);
      if (errors.length > 0) return errors;
      if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(query, document);
    }
    const name = typeof operationName === 'string' ? operationName : undefined;
    const operation = getOperationAST(document, name);
    if (!operation) return [new GraphQLError('Unable to identify operation')];
    return { document, operation };
  }
}

function isUserError(err: unknown): boolean {
  return err instanceof UserError || (err instanceof Error && err.name === 'UserError');
}

/** The errors of a result as the client may see them; unexpected failures are logged. */
export function maskErrors(errors: readonly GraphQLError[], logger: Logger): GraphQLError[] {
  return errors.map((error) => {
    const original = error.originalError;
    if (!original || original instanceof GraphQLError || isUserError(original)) return error;
    logger.warn(`Internal error at ${error.path?.join('.') ?? '?'}: ${original.stack ?? original}`);
    return new GraphQLError('Internal error', { nodes: error.nodes, path: error.path });
  });
}

export function formatResult(result: ExecutionResult, logger: Logger): FormattedExecutionResult {
  const formatted: FormattedExecutionResult = { data: result.data };
  if (result.errors) formatted.errors = maskErrors(result.errors, logger).map((e) => e.toJSON());
  return formatted;
}
