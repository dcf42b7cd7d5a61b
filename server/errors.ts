// Errors meant for the client: their message is sent as it is ("Message not found"). Any other
// failure inside a resolver reaches the client only as "Internal error" (see graphql.ts).

export class UserError extends Error {
  override name = 'UserError';
}

export function fail(message: string): never {
  throw new UserError(message);
}
