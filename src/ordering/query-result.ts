import type { GraphQLClient } from '../core/context';

/** What a screen shows for one query: a spinner, the connection-error view, or the content. */
export type QueryResult<T> = { state: 'pending' } | { state: 'error'; message: string } | { state: 'data'; value: T };

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a one-off query. Only a transport failure fails it; GraphQL errors in the reply do not,
 * and the content is read from whatever data came (read gets null when none came).
 */
export async function runQuery<T>(
  gateway: GraphQLClient,
  operation: string,
  variables: Record<string, unknown> | undefined,
  read: (data: Record<string, unknown> | null) => T,
): Promise<QueryResult<T>> {
  try {
    const reply = await gateway.query(operation, variables);
    return { state: 'data', value: read(reply.data ?? null) };
  } catch (error) {
    return { state: 'error', message: failureText(error) };
  }
}
