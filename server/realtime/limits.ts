// What one client may ask of the realtime server. Every evaluation runs on the event loop that
// the content server shares, so the size of an operation, what one result may hold, the number of
// operations and of sockets are bounded: the heaviest the limits allow must leave other requests
// answered at once. Every bound of the realtime server is in REALTIME_LIMITS below. An operation
// past one is answered with a refusal of realtimeRefusal (refusals.ts); a socket past one is
// closed, or refused at its upgrade.
import {
  Kind,
  type GraphQLError,
  getNamedType,
  getNullableType,
  isListType,
  isObjectType,
  parse,
  type DocumentNode,
  type GraphQLObjectType,
  type GraphQLResolveInfo,
  type SelectionSetNode,
} from '../http/graphql';
import type { FragmentDefinitionNode } from 'graphql';
import type { WindowRule } from '../http/throttle';
import type { AllowanceRule } from './allowance';
import { realtimeRefusal } from './refusals';

export interface RealtimeLimits {
  maxTokens: number;
  maxDepth: number;
  maxAliases: number;
  maxFields: number;
  /** Selections of a chat's messages (`getChatRoom`), the heavy part of a result; the app's room asks once. */
  maxRoomSelections: number;
  liveQueriesPerConnection: number;
  liveQueriesPerUser: number;
  /** Queries and mutations answered once; the app sends none of the first kind over the socket. */
  oneShotQueriesPerUser: WindowRule;
  liveQueryStartsPerUser: AllowanceRule;
  messagesPerUser: AllowanceRule;
  socketMessagesPerUser: AllowanceRule;
  maxContentLength: number;
  maxResultContent: number;
  maxResultValues: number;
  maxResultBytes: number;
  maxFilterConditions: number;
  statementCacheSize: number;
  maxUnsentBytes: number;
  socketsPerUser: number;
  socketsPerAddress: number;
  initTimeoutMs: number;
  keepAliveMs: number;
  maxMessageBytes: number;
  maxOperationIdLength: number;
  maxMessagesBeforeAck: number;
  maxOperationsInFlight: number;
  recheckEveryMs: number;
  evaluationSliceMs: number;
}

const MB = 1024 * 1024;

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
  oneShotQueriesPerUser: { limit: 30, windowMs: 60_000 },
  /**
   * Live queries one user starts, over all their connections: each start is an evaluation, and
   * one stopped at once costs as much as one kept. A screen opened, a reconnection that starts a
   * client's few again: a person needs a handful a minute, the burst covers several devices.
   */
  liveQueryStartsPerUser: { burst: 60, perMinute: 120 },
  /**
   * Messages one user writes (the message records; a link needs a message of its writer's own
   * not yet linked, so the links follow them): a person types far fewer than one a second, and
   * the burst lets a few lines sent in quick succession through.
   */
  messagesPerUser: { burst: 20, perMinute: 60 },
  /**
   * Protocol messages one user's sockets send once acknowledged (starts, stops and the rest):
   * every one costs the server its parse before any allowance above is asked, so a flood of
   * refused operations would hold the event loop. The app's clients send a few per screen and per
   * reconnection. Past it, the socket that sends one is closed.
   */
  socketMessagesPerUser: { burst: 200, perMinute: 1200 },
  /** Characters of a message: room for a long legal question (a consultation's messages are a few hundred), not for a flood. */
  maxContentLength: 4_000,
  maxResultContent: 300_000,
  /**
   * Values of one result: every field of every record in it, counted for a list from its length
   * before any of its records is read. One value costs about 1.3 µs to evaluate, so a result at
   * the limit takes some 30 ms. The app's queue card counts 21 (950 orders fit), a message of
   * its room 12 with its link row (some 1,650 fit).
   */
  maxResultValues: 20_000,
  /** The serialised result, in UTF-8; what the value and content limits let through stays below it. */
  maxResultBytes: 2 * MB,
  /** Comparisons in one `where` filter; the app's filters hold two. */
  maxFilterConditions: 32,
  /** Prepared statements kept; each filter's shape is its own statement. */
  statementCacheSize: 200,
  /** Results sent to a socket and not yet taken by its reader (two of the largest); past it the socket is closed. */
  maxUnsentBytes: 4 * MB,
  /** Open sockets of one account: a few devices, each with its screens' client and a room's. */
  socketsPerUser: 20,
  /** Open sockets from one client address (multiplied by the backend's per-address scale). */
  socketsPerAddress: 50,
  /** A socket that has not been acknowledged with a token by then is closed. */
  initTimeoutMs: 10_000,
  /** How often an idle socket is sent the protocol's keep-alive; the app's offline line goes by it. */
  keepAliveMs: 10_000,
  /** One message a client sends, in bytes: far above any of the app's, it keeps one socket from filling the server's memory. */
  maxMessageBytes: 1 * MB,
  /**
   * Characters of an operation id. The app's are counters; the subscription server keys the
   * operations of a socket by them, and every answer repeats its operation's id.
   */
  maxOperationIdLength: 128,
  /** Messages after a socket's init and before its acknowledgement: the app's client sends the operations it has waiting there. */
  maxMessagesBeforeAck: 32,
  /** Operations of one socket under way at once, from their start to their end: the app's have a few. */
  maxOperationsInFlight: 50,
  /** How often open sockets are checked against their accounts, which are also blocked from outside this process. */
  recheckEveryMs: 5_000,
  /** How long one slice of evaluations may hold the event loop (evaluation-queue.ts). */
  evaluationSliceMs: 8,
};

/** What is counted per message besides its content (ids, type, the JSON around them). */
const MESSAGE_OVERHEAD = 100;

function tooLarge(message: string): GraphQLError {
  return realtimeRefusal(message, 'validation-failed');
}

/** A message as the result counts it: its content, when it is read. */
interface Counted {
  content?: string | null;
}

const costOf = (message: Counted) => (message.content?.length ?? 0) + MESSAGE_OVERHEAD;

/** What one execution may still serve: message content and values. */
export class ResultBudget {
  private contentLeft: number;
  private valuesLeft: number;
  private readonly maxValues: number;
  private ended = false;
  /** Reads this result has counted already, by their shape: a room's messages, at its first link. */
  readonly counted = new Map<string, unknown>();

  constructor(limits: Pick<RealtimeLimits, 'maxResultContent' | 'maxResultValues'> = REALTIME_LIMITS) {
    this.contentLeft = limits.maxResultContent;
    this.valuesLeft = limits.maxResultValues;
    this.maxValues = limits.maxResultValues;
  }

  /** Nothing more is to be served: the result is refused, or it is complete. */
  get over(): boolean {
    return this.ended || this.contentLeft < 0 || this.valuesLeft < 0;
  }

  /** The result is complete; whatever of it is still on its way is not needed. */
  end(): void {
    this.ended = true;
  }

  /** The refusal of a result that holds more message content than one result may. */
  contentRefusal(): GraphQLError {
    return tooLarge('The result holds more messages than one result may');
  }

  /** The refusal of a result that holds more values than one result may. */
  valuesRefusal(): GraphQLError {
    return tooLarge(`The result holds more than ${this.maxValues} values (rows times their fields): narrow the filter or the selection`);
  }

  /** Counts messages about to be served; refuses once the result would grow past its limit. */
  spend(messages: readonly Counted[]): void {
    if (this.contentLeft < 0) throw this.contentRefusal();
    for (const message of messages) this.contentLeft -= costOf(message);
    if (this.contentLeft < 0) throw this.contentRefusal();
  }

  /**
   * A tally for a read of messages that stops where the result could hold no more of them: it
   * answers false for the first message past what is left, before anything is spent.
   */
  messageTally(): (message: Counted) => boolean {
    let left = this.contentLeft;
    return (message) => (left -= costOf(message)) >= 0;
  }

  /** Message content the result may still hold. */
  get contentRoom(): number {
    return this.contentLeft;
  }

  /** How many rows of the given size may still come: a read asks for one more, to tell a full list from a longer one. */
  rowsLeft(valuesPerRow: number): number {
    return Math.max(0, Math.floor(this.valuesLeft / valuesPerRow));
  }

  /** Counts a list's rows before they are resolved; refuses the result once it would hold too many values. */
  rows(count: number, valuesPerRow: number): void {
    this.valuesLeft -= count * valuesPerRow;
    if (this.valuesLeft < 0) throw this.valuesRefusal();
  }
}

/** The refusal that takes the place of a result whose serialised form is too large. */
export function resultTooLarge(limits: Pick<RealtimeLimits, 'maxResultBytes'> = REALTIME_LIMITS): GraphQLError {
  return tooLarge(`The result holds more than ${limits.maxResultBytes} bytes`);
}

const valuesPerRowMemo = new WeakMap<readonly unknown[], number>();

/**
 * The values one row of the list being resolved holds: each selected field, with the fields of
 * the single records nested in it. Nested lists count one here and are counted again, row by row,
 * when they are resolved. Fragments are validated and within the limits by now, and each is
 * counted once per row type.
 */
export function valuesPerRow(info: GraphQLResolveInfo): number {
  const known = valuesPerRowMemo.get(info.fieldNodes);
  if (known !== undefined) return known;
  const rowType = getNamedType(info.returnType);
  const fragmentValues = new Map<string, number>();
  const count = (type: GraphQLObjectType, selectionSet: SelectionSetNode): number => {
    let values = 0;
    for (const selection of selectionSet.selections) {
      if (selection.kind === Kind.FIELD) {
        values += 1;
        const field = type.getFields()[selection.name.value];
        if (!field || !selection.selectionSet) continue;
        const fieldType = getNullableType(field.type);
        const named = getNamedType(fieldType);
        if (!isListType(fieldType) && isObjectType(named)) values += count(named, selection.selectionSet);
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        values += count(type, selection.selectionSet);
      } else {
        const name = selection.name.value;
        let fragment = fragmentValues.get(name);
        if (fragment === undefined) {
          fragmentValues.set(name, 0);
          const definition = info.fragments[name];
          fragment = definition ? count(type, definition.selectionSet) : 0;
          fragmentValues.set(name, fragment);
        }
        values += fragment;
      }
    }
    return values;
  };
  let values = 0;
  if (isObjectType(rowType)) {
    for (const node of info.fieldNodes) if (node.selectionSet) values += count(rowType, node.selectionSet);
  }
  const perRow = Math.max(1, values);
  valuesPerRowMemo.set(info.fieldNodes, perRow);
  return perRow;
}

/** What a selection holds once its fragments are spread out. */
interface Tally {
  fields: number;
  aliases: number;
  rooms: number;
  /** Levels of selections, this one included. */
  depth: number;
}

const ROOM_FIELD = 'getChatRoom';

/**
 * Parses an operation's text within the token limit and refuses it when, with its fragments
 * spread out, it is too deep or has too many fields or aliases. Each fragment is walked once and
 * its tally reused wherever it is spread, so a chain of fragments that spread the next one twice
 * costs its length, not two to the power of it; the walk stops at the first limit crossed.
 */
export function parseWithinLimits(query: string, limits: Readonly<RealtimeLimits> = REALTIME_LIMITS): DocumentNode {
  const document = parse(query, { maxTokens: limits.maxTokens });
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const definition of document.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) fragments.set(definition.name.value, definition);
  }
  const tallies = new Map<string, Tally>();

  const add = (total: Tally, part: Tally, depth: number): void => {
    total.fields += part.fields;
    total.aliases += part.aliases;
    total.rooms += part.rooms;
    total.depth = Math.max(total.depth, depth);
    // A part of the operation past a limit puts the whole of it past that limit.
    if (total.depth > limits.maxDepth) throw tooLarge(`The operation is nested deeper than ${limits.maxDepth} levels`);
    if (total.rooms > limits.maxRoomSelections)
      throw tooLarge(`The operation selects a chat's messages more than ${limits.maxRoomSelections} time(s)`);
    if (total.fields > limits.maxFields) throw tooLarge(`The operation selects more than ${limits.maxFields} fields`);
    if (total.aliases > limits.maxAliases) throw tooLarge(`The operation has more than ${limits.maxAliases} aliases`);
  };

  const tallyOf = (selectionSet: SelectionSetNode): Tally => {
    const total: Tally = { fields: 0, aliases: 0, rooms: 0, depth: 1 };
    for (const selection of selectionSet.selections) {
      if (selection.kind === Kind.FIELD) {
        const own: Tally = {
          fields: 1,
          aliases: selection.alias ? 1 : 0,
          rooms: selection.name.value === ROOM_FIELD ? 1 : 0,
          depth: 1,
        };
        add(total, own, 1);
        if (selection.selectionSet) {
          const inner = tallyOf(selection.selectionSet);
          add(total, inner, inner.depth + 1);
        }
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        const inner = tallyOf(selection.selectionSet);
        add(total, inner, inner.depth);
      } else {
        const inner = fragmentTally(selection.name.value);
        add(total, inner, inner.depth);
      }
    }
    return total;
  };

  const EMPTY: Tally = { fields: 0, aliases: 0, rooms: 0, depth: 0 };
  const fragmentTally = (name: string): Tally => {
    const known = tallies.get(name);
    if (known) return known;
    const fragment = fragments.get(name);
    // An unknown fragment, or one spread inside itself, is left to validation, which refuses both.
    if (!fragment) return EMPTY;
    tallies.set(name, EMPTY);
    const tally = tallyOf(fragment.selectionSet);
    tallies.set(name, tally);
    return tally;
  };

  for (const definition of document.definitions) {
    if (definition.kind === Kind.OPERATION_DEFINITION) tallyOf(definition.selectionSet);
  }
  return document;
}
