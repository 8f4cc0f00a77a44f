// What one client may ask of the realtime server. Every write re-runs the live queries it
// touches on the event loop that the content server shares, so the size of an operation and the
// number of live queries are bounded: the heaviest the limits allow must leave other requests
// answered at once.
import { GraphQLError, Kind, parse, type DocumentNode } from './graphql';
import type { FragmentDefinitionNode, SelectionSetNode } from 'graphql';

export interface RealtimeLimits {
  maxTokens: number;
  maxDepth: number;
  maxAliases: number;
  maxFields: number;
  /** Selections of a chat's messages (`getChatRoom`), the heavy part of a result; the app's room asks once. */
  maxRoomSelections: number;
  liveQueriesPerConnection: number;
  liveQueriesPerUser: number;
  maxContentLength: number;
  maxResultContent: number;
}

export const REALTIME_LIMITS: Readonly<RealtimeLimits> = {
  /** The content server's token limit. */
  maxTokens: 2000,
  /** Nesting of selections; the chat room's query is 6 deep. */
  maxDepth: 8,
  /** Aliased fields, counted with fragments spread out; the chat room's query has 3. */
  maxAliases: 12,
  /** Fields, counted with fragments spread out; the chat room's query has about 40. */
  maxFields: 200,
  maxRoomSelections: 1,
  liveQueriesPerConnection: 5,
  liveQueriesPerUser: 10,
  /** Characters of a message: room for a long legal question, not for a flood. */
  maxContentLength: 10_000,
  maxResultContent: 300_000,
};

/** What is counted per message besides its content (ids, type, the JSON around them). */
const MESSAGE_OVERHEAD = 100;

/** The message content one execution may still read. */
export class ResultBudget {
  private left: number;

  constructor(limit: number = REALTIME_LIMITS.maxResultContent) {
    this.left = limit;
  }

  /** Counts messages about to be served; refuses once the result would grow past its limit. */
  spend(messages: readonly { content: string }[]): void {
    if (this.left < 0) throw tooLarge('The result holds more messages than one result may');
    for (const message of messages) this.left -= message.content.length + MESSAGE_OVERHEAD;
    if (this.left < 0) throw tooLarge('The result holds more messages than one result may');
  }
}

function tooLarge(message: string): GraphQLError {
  return new GraphQLError(message, { extensions: { code: 'validation-failed' } });
}

interface Tally {
  fields: number;
  aliases: number;
  rooms: number;
}

const ROOM_FIELD = 'getChatRoom';

/**
 * Parses an operation's text within the token limit and refuses it when, with its fragments
 * spread out, it is too deep or has too many fields or aliases. The walk stops at the first
 * limit crossed, so refusing a huge document costs no more than accepting a small one.
 */
export function parseWithinLimits(query: string, limits: Readonly<RealtimeLimits> = REALTIME_LIMITS): DocumentNode {
  const document = parse(query, { maxTokens: limits.maxTokens });
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const definition of document.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments.set(definition.name.value, definition);
  }
  const tally: Tally = { fields: 0, aliases: 0, rooms: 0 };

  const walk = (selectionSet: SelectionSetNode, depth: number, spreading: ReadonlySet<string>): void => {
    if (depth > limits.maxDepth) throw tooLarge(`The operation is nested deeper than ${limits.maxDepth} levels`);
    for (const selection of selectionSet.selections) {
      if (selection.kind === Kind.FIELD) {
        tally.fields += 1;
        if (selection.alias) tally.aliases += 1;
        if (selection.name.value === ROOM_FIELD) tally.rooms += 1;
        if (tally.rooms > limits.maxRoomSelections)
          throw tooLarge(`The operation selects a chat's messages more than ${limits.maxRoomSelections} time(s)`);
        if (tally.fields > limits.maxFields) throw tooLarge(`The operation selects more than ${limits.maxFields} fields`);
        if (tally.aliases > limits.maxAliases) throw tooLarge(`The operation has more than ${limits.maxAliases} aliases`);
        if (selection.selectionSet) walk(selection.selectionSet, depth + 1, spreading);
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        walk(selection.selectionSet, depth, spreading);
      } else {
        const name = selection.name.value;
        const fragment = fragments.get(name);
        // A cycle or an unknown fragment is left to validation, which refuses both.
        if (!fragment || spreading.has(name)) continue;
        walk(fragment.selectionSet, depth, new Set([...spreading, name]));
      }
    }
  };

  for (const definition of document.definitions) {
    if (definition.kind === Kind.OPERATION_DEFINITION) walk(definition.selectionSet, 1, new Set());
  }
  return document;
}
