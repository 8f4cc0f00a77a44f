// How the realtime server refuses an operation: a GraphQL error whose code tells the client what
// kind of refusal it is, spelled as the deployment's realtime server spells it. Every bound, check
// and write refuses through here, so that no refusal goes out without one of these codes.
import { GraphQLError } from '../http/graphql';

export type RefusalCode = 'validation-failed' | 'permission-error' | 'constraint-violation';

const REFUSAL_CODES: ReadonlySet<unknown> = new Set<RefusalCode>(['validation-failed', 'permission-error', 'constraint-violation']);

export function realtimeRefusal(message: string, code: RefusalCode): GraphQLError {
  return new GraphQLError(message, { extensions: { code } });
}

/** Whether an error is one of these refusals (and not, say, graphql-js's own syntax error). */
export function isRealtimeRefusal(error: unknown): error is GraphQLError {
  return error instanceof GraphQLError && REFUSAL_CODES.has(error.extensions.code);
}
