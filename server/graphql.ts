// The executable schema (the SDL of schema.ts with the resolvers), the shared preparation of
// request documents (parsed and validated once per distinct text, with size limits), their
// execution (compiled to JavaScript once a document is used again), and the error policy: a
// resolver's own UserError reaches the client as it is, anything else as "Internal error" (and
// the log).
import {
  buildSchema,
  createSourceEventStream,
  execute,
  subscribe,
  getNamedType,
  getNullableType,
  getOperationAST,
  GraphQLError,
  GraphQLList,
  GraphQLObjectType,
  Kind,
  parse,
  validate,
  visit,
  type DocumentNode,
  type ExecutionArgs,
  type FragmentDefinitionNode,
  type GraphQLNamedType,
  type SelectionSetNode,
  type ExecutionResult,
  type FormattedExecutionResult,
  type GraphQLFieldResolver,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql';
import { compileQuery, isCompiledQuery, type CompiledQuery } from 'graphql-jit';

import { UserError } from './errors';
import type { Logger } from './log';
import { accountMutations, accountQueries } from './resolvers/account';
import {
  contactMutations,
  contactQueries,
  contactSubscriptions,
  MAX_PHONES,
} from './resolvers/contacts';
import {
  DELETIONS_PAGE,
  MAX_LASTS,
  MAX_SEND_BATCH,
  MESSAGES_PAGE,
  messageMutations,
  messageQueries,
  messageSubscriptions,
  RESTORE_PAGE,
} from './resolvers/messages';
import { schemaText, type SchemaOptions } from './schema';

type Resolver = GraphQLFieldResolver<unknown, any, any>;
type SubscriptionResolver = { subscribe: Resolver; resolve: Resolver };

const resolvers: Record<string, Record<string, Resolver | SubscriptionResolver>> = {
  Query: { ...accountQueries, ...contactQueries, ...messageQueries },
  Mutation: { ...accountMutations, ...contactMutations, ...messageMutations },
  Subscription: { ...contactSubscriptions, ...messageSubscriptions },
};

/** The schema with every root field bound to its resolver (a missing one is a start-up error). */
export function makeSchema(options: SchemaOptions = { sendMessages: true }): GraphQLSchema {
  const schema = buildSchema(schemaText(options));
  for (const [typeName, all] of Object.entries(resolvers)) {
    const fields =
      typeName === 'Mutation' && !options.sendMessages
        ? Object.fromEntries(Object.entries(all).filter(([name]) => name !== 'sendMessages'))
        : all;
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
/** Aliased fields in one request, at most (the app uses none). */
export const MAX_ALIASES = 10;
/**
 * The most a request may cost: each field counts one, and a list field counts its selection
 * once for each row it may answer. One contacts list (the largest an app document asks for) fits.
 */
export const MAX_COST = 50_000;

/** The most rows each list field answers. */
const LIST_BOUNDS: Record<string, number> = {
  'Query.messagesSince': MESSAGES_PAGE,
  'Query.messagesRestore': RESTORE_PAGE,
  'Query.lasts': MAX_LASTS,
  'Query.deletions': DELETIONS_PAGE,
  'Query.contacts': MAX_PHONES,
  'Mutation.updateContacts': MAX_PHONES,
  'Mutation.sendMessages': MAX_SEND_BATCH,
  'Subscription.messages': 2,
  'Subscription.contactsUpdates': 100,
};
/** Rows assumed for a list field not named above. */
const DEFAULT_LIST_BOUND = 100;

/** The cost of a selection set on type, fragments followed (validation has ruled out cycles). */
function selectionCost(
  schema: GraphQLSchema,
  type: GraphQLNamedType,
  set: SelectionSetNode,
  fragments: Map<string, FragmentDefinitionNode>,
  depth = 0,
): number {
  if (depth > 50) return Infinity;
  let cost = 0;
  for (const selection of set.selections) {
    if (selection.kind === Kind.FIELD) {
      // The type name costs nothing: no resolver runs for it (Apollo adds it everywhere).
      if (selection.name.value === '__typename') continue;
      cost += 1;
      if (!selection.selectionSet || !(type instanceof GraphQLObjectType)) continue;
      const field = type.getFields()[selection.name.value];
      if (!field) continue;
      const inner = getNamedType(field.type);
      const rows =
        getNullableType(field.type) instanceof GraphQLList
          ? (LIST_BOUNDS[`${type.name}.${field.name}`] ?? DEFAULT_LIST_BOUND)
          : 1;
      cost += rows * selectionCost(schema, inner, selection.selectionSet, fragments, depth + 1);
    } else if (selection.kind === Kind.INLINE_FRAGMENT) {
      const on = selection.typeCondition
        ? (schema.getType(selection.typeCondition.name.value) ?? type)
        : type;
      cost += selectionCost(schema, on, selection.selectionSet, fragments, depth + 1);
    } else {
      const fragment = fragments.get(selection.name.value);
      if (!fragment) continue;
      const on = schema.getType(fragment.typeCondition.name.value) ?? type;
      cost += selectionCost(schema, on, fragment.selectionSet, fragments, depth + 1);
    }
  }
  return cost;
}

/** The cost of the most expensive operation of a valid document. */
export function documentCost(schema: GraphQLSchema, document: DocumentNode): number {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const def of document.definitions) {
    if (def.kind === Kind.FRAGMENT_DEFINITION) fragments.set(def.name.value, def);
  }
  let most = 0;
  for (const def of document.definitions) {
    if (def.kind !== Kind.OPERATION_DEFINITION) continue;
    const root = schema.getRootType(def.operation);
    if (!root) continue;
    most = Math.max(most, selectionCost(schema, root, def.selectionSet, fragments));
  }
  return most;
}

/** True when every string in value (a request's variables, at any depth) is well-formed UTF-16. */
export function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (depth > 20 || value === null || typeof value !== 'object') return true;
  return Object.values(value).every((v) => wellFormed(v, depth + 1));
}

/**
 * Texts with a lone surrogate cannot be stored as they are (the database keeps UTF-8, which
 * would turn them into U+FFFD): refused, so that sender and recipient see the same text. In a
 * document's own strings the parser refuses them already; variables are checked with this.
 */
export const ILL_FORMED = 'Text is not well-formed Unicode';

export interface Prepared {
  document: DocumentNode;
  operation: OperationDefinitionNode;
}

/**
 * Uses of an operation before it is compiled. Compiling costs far more than one interpreted run,
 * so a document sent once (a probe, a typo) is only interpreted; the app's own documents, sent
 * over and over, run compiled from their second use on.
 */
const COMPILE_AT_USE = 2;

interface Runner {
  uses: number;
  /** The compiled operation; null when it could not be compiled (then it is interpreted). */
  compiled?: CompiledQuery | null;
}

/**
 * Parses and validates request documents, remembering the valid ones by their text, and runs
 * them: interpreted by graphql-js at first, compiled by graphql-jit once used again. Both give
 * the same data and the same errors of the resolvers (the texts of a refused variable differ).
 */
export class DocumentCache {
  private readonly cache = new Map<string, DocumentNode>();
  private readonly runners = new WeakMap<DocumentNode, Map<string | undefined, Runner>>();

  constructor(private readonly schema: GraphQLSchema) {}

  /** The compiled form of the operation, once it has been used often enough; else null. */
  private compiled(
    document: DocumentNode,
    operationName?: string | null,
    compileAt = COMPILE_AT_USE,
  ): CompiledQuery | null {
    const name = operationName ?? undefined;
    let byName = this.runners.get(document);
    if (!byName) this.runners.set(document, (byName = new Map()));
    let runner = byName.get(name);
    if (!runner) byName.set(name, (runner = { uses: 0 }));
    if (runner.compiled !== undefined) return runner.compiled;
    if (++runner.uses < compileAt) return null;
    const compiled = compileQuery(this.schema, document, name);
    runner.compiled = isCompiledQuery(compiled) ? compiled : null;
    return runner.compiled;
  }

  /** Runs a query or mutation of a document this cache prepared. */
  execute(args: ExecutionArgs) {
    const compiled = this.compiled(args.document, args.operationName);
    if (!compiled) return execute(args);
    return compiled.query(args.rootValue, args.contextValue, args.variableValues);
  }

  /**
   * Starts a subscription of a document this cache prepared: its events, or the errors. A
   * subscription runs once for every event it delivers, so it is compiled at its first use.
   */
  async subscribe(
    args: ExecutionArgs,
  ): Promise<AsyncIterableIterator<ExecutionResult> | ExecutionResult> {
    const compiled = this.compiled(args.document, args.operationName, 1);
    if (!compiled?.subscribe) return subscribe(args);
    const source = await createSourceEventStream(args);
    if (!(Symbol.asyncIterator in source)) return source;
    const events = source[Symbol.asyncIterator]();
    return new EventStream(events, compiled, args.contextValue, args.variableValues);
  }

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
      let aliases = 0;
      visit(document, {
        Field: (node) => {
          fields++;
          if (node.alias) aliases++;
        },
      });
      if (aliases > MAX_ALIASES) return [new GraphQLError('Too many aliases')];
      if (fields > MAX_FIELDS) return [new GraphQLError('Query too complex')];
      const errors = validate(this.schema, document);
      if (errors.length > 0) return errors;
      if (documentCost(this.schema, document) > MAX_COST) {
        return [new GraphQLError('Query too complex')];
      }
      if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(query, document);
    }
    const name = typeof operationName === 'string' ? operationName : undefined;
    const operation = getOperationAST(document, name);
    if (!operation) return [new GraphQLError('Unable to identify operation')];
    return { document, operation };
  }
}

/**
 * A subscription's results: each event of its source run through the compiled operation. A
 * record in place of the closures around an iterator that executors make, since every idle
 * connection holds one for each of its subscriptions.
 */
class EventStream implements AsyncIterableIterator<ExecutionResult> {
  constructor(
    private readonly source: AsyncIterator<unknown>,
    private readonly compiled: CompiledQuery,
    private readonly context: unknown,
    private readonly variables: ExecutionArgs['variableValues'],
  ) {}

  next(): Promise<IteratorResult<ExecutionResult>> {
    return this.source.next().then(async (event): Promise<IteratorResult<ExecutionResult>> => {
      if (event.done) return { value: undefined, done: true };
      try {
        return {
          value: await this.compiled.query(event.value, this.context, this.variables),
          done: false,
        };
      } catch (error) {
        // The subscription ends here: its source lets go of the topic.
        await this.source.return?.();
        throw error;
      }
    });
  }

  async return(): Promise<IteratorResult<ExecutionResult>> {
    await this.source.return?.();
    return { value: undefined, done: true };
  }

  async throw(error: unknown): Promise<IteratorResult<ExecutionResult>> {
    await this.source.return?.();
    throw error;
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<ExecutionResult> {
    return this;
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
    const masked = new GraphQLError('Internal error', { nodes: error.nodes, path: error.path });
    // The errors of a compiled run carry their locations but not the nodes they came from.
    if (masked.locations === undefined && error.locations) {
      Object.defineProperty(masked, 'locations', { value: error.locations, enumerable: true });
    }
    return masked;
  });
}

export function formatResult(result: ExecutionResult, logger: Logger): FormattedExecutionResult {
  const formatted: FormattedExecutionResult = { data: result.data };
  if (result.errors) formatted.errors = maskErrors(result.errors, logger).map((e) => e.toJSON());
  return formatted;
}
