import {
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLScalarType,
  GraphQLSchema,
  GraphQLString,
  type GraphQLFieldConfigArgumentMap,
  type GraphQLInputType,
  type GraphQLResolveInfo,
  Kind,
  type SelectionSetNode,
} from '../http/graphql';
import type { ChangeBus } from '../db/changes';
import type {
  CategoryRow,
  ChatRow,
  ChatsArgs,
  CouponRow,
  FileRow,
  LinkRead,
  MessageRead,
  Rows,
  PricingRow,
  ReadSession,
  TimerRow,
} from './records';
import { CHAT_COLUMNS, boolExpToSql, type BoolExp } from './sql-filter';
import { valuesPerRow, type ResultBudget } from './limits';
import type { EvaluationClock } from './evaluation-queue';
import { insertLink, insertMessage, type LinkInsert, type MessageInsert } from './writes';

/** What every resolver gets: one read of the database and the id the connection's token named. */
export interface RealtimeContext {
  session: ReadSession;
  viewerId: number;
  bus: ChangeBus;
  /** What this execution may still serve. */
  budget: ResultBudget;
  /** Set while a live query is being registered: the root field reports its arguments here. */
  probe?: (args: ChatsArgs) => void;
  /** Set for an evaluation that waits its turn: its long lists are completed slice by slice. */
  clock?: EvaluationClock;
  /** Uses one of the writer's messages; without it, nothing is written. */
  allowMessage?: () => boolean;
}

/**
 * A list's rows for graphql-js, which takes each row and completes it before it takes the next:
 * the rows are handed over as they are while the evaluation's slice lasts; past it, each later
 * row waits for the one before it and, whenever the slice is over, for the next slice, so that
 * one long list does not hold the event loop. A refused or finished result lets what still
 * waits go.
 */
function inSlices<T>(rows: Rows<T>, context: RealtimeContext): Iterable<T | Promise<T>> {
  const { clock, budget } = context;
  const take = (index: number) => rows.at(index) as T;
  if (!clock) {
    if (Array.isArray(rows)) return rows as T[];
    return (function* () {
      for (let index = 0; index < rows.length; index++) yield take(index);
    })();
  }
  const turn = (): Promise<void> | undefined => {
    // Never settled: graphql-js has its answer already, and nothing waits for these rows.
    if (budget.over) return new Promise<void>(() => {});
    // A new slice takes one row at least, however short it is.
    return clock.over() ? clock.next() : undefined;
  };
  return (function* () {
    let index = 0;
    while (index < rows.length && !clock.over()) yield take(index++);
    // Chained to the row before, after graphql-js's own completion of it.
    let previous: Promise<unknown> = Promise.resolve();
    while (index < rows.length) {
      const at = index++;
      const next = previous.then(turn).then(() => take(at));
      previous = next;
      yield next;
    }
  })();
}

const selectedMemo = new WeakMap<readonly unknown[], ReadonlySet<string>>();

/** The names of the fields selected on the rows of the list being resolved, through its fragments. */
function selectedFields(info: GraphQLResolveInfo): ReadonlySet<string> {
  const known = selectedMemo.get(info.fieldNodes);
  if (known) return known;
  const names = new Set<string>();
  const seen = new Set<string>();
  const walk = (selectionSet: SelectionSetNode): void => {
    for (const selection of selectionSet.selections) {
      if (selection.kind === Kind.FIELD) names.add(selection.name.value);
      else if (selection.kind === Kind.INLINE_FRAGMENT) walk(selection.selectionSet);
      else if (!seen.has(selection.name.value)) {
        seen.add(selection.name.value);
        const fragment = info.fragments[selection.name.value];
        if (fragment) walk(fragment.selectionSet);
      }
    }
  };
  for (const node of info.fieldNodes) if (node.selectionSet) walk(node.selectionSet);
  selectedMemo.set(info.fieldNodes, names);
  return names;
}

/**
 * Wraps the items of the _and and order_by lists: the list itself may be null, but a null inside
 * it fails validation.
 */
const nonNull = <T extends GraphQLInputType>(type: T) => new GraphQLNonNull(type);

// The realtime server's own scalars: amounts and percentages as numbers, times as ISO 8601 text.
// Neither is ever an argument of the operations this server takes.
const Numeric = new GraphQLScalarType({ name: 'numeric', serialize: (value) => (value === null ? null : Number(value)) });
const Timestamptz = new GraphQLScalarType({ name: 'timestamptz', serialize: (value) => (typeof value === 'string' ? value : null) });

/**
 * The operators must stay in step with comparisonToSql, which throws on one it does not know. The
 * operands are nullable, so a null _eq passes validation and then matches nothing in SQL.
 */
function comparisonType(name: string, scalar: typeof GraphQLInt | typeof GraphQLString): GraphQLInputObjectType {
  return new GraphQLInputObjectType({
    name,
    fields: { _eq: { type: scalar }, _neq: { type: scalar }, _is_null: { type: GraphQLBoolean } },
  });
}

/**
 * Created once and shared by both filter types, because a schema refuses two different types with
 * the same name.
 */
const IntComparison = comparisonType('Int_comparison_exp', GraphQLInt);
const StringComparison = comparisonType('String_comparison_exp', GraphQLString);

/**
 * The internal values are the plain strings that orderByToSql compares with.
 */
const OrderByEnum = new GraphQLEnumType({ name: 'order_by', values: { asc: { value: 'asc' }, desc: { value: 'desc' } } });

/**
 * Apart from _and, the field names must also be keys of CHAT_COLUMNS, or a filter that validates
 * would still throw in boolExpToSql.
 */
const ChatsBoolExp: GraphQLInputObjectType = new GraphQLInputObjectType({
  name: 'chats_bool_exp',
  // A function, because the type refers to itself: a plain object would read the constant before
  // it is initialised.
  fields: () => ({
    _and: { type: new GraphQLList(nonNull(ChatsBoolExp)) },
    id: { type: IntComparison },
    status: { type: StringComparison },
    user: { type: IntComparison },
    lawyer: { type: IntComparison },
  }),
});

const ChatsOrderBy = new GraphQLInputObjectType({ name: 'chats_order_by', fields: { id: { type: OrderByEnum } } });

const MessageBoolExp: GraphQLInputObjectType = new GraphQLInputObjectType({
  name: 'components_chat_engine_chat_engines_bool_exp',
  fields: () => ({
    id: { type: IntComparison },
    sentFrom: { type: IntComparison },
    contentType: { type: StringComparison },
  }),
});

const PricingType = new GraphQLObjectType<PricingRow, RealtimeContext>({
  name: 'pricings',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    type: { type: GraphQLString },
    timeDuration: { type: GraphQLInt },
    timeDurationText: { type: GraphQLString },
    price: { type: Numeric },
  },
});

/** A coupon as one viewer is shown it: the code stays the ordering client's (and the staff's). */
type ShownCoupon = CouponRow & { codeReadable: boolean };

const CouponType = new GraphQLObjectType<ShownCoupon, RealtimeContext>({
  name: 'coupons',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    code: { type: GraphQLString, resolve: (coupon) => (coupon.codeReadable ? coupon.code : null) },
    discountPercent: { type: Numeric },
    status: { type: GraphQLBoolean, resolve: (coupon) => coupon.status === 1 },
  },
});

const CategoryType = new GraphQLObjectType<CategoryRow, RealtimeContext>({
  name: 'chat_categories',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    nameAR: { type: GraphQLString },
    nameEN: { type: GraphQLString },
  },
});

const TimerType = new GraphQLObjectType<TimerRow, RealtimeContext>({
  name: 'timers',
  fields: { id: { type: new GraphQLNonNull(GraphQLInt) }, timeLeft: { type: GraphQLString } },
});

const FileType = new GraphQLObjectType<FileRow, RealtimeContext>({
  name: 'upload_file',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    url: { type: GraphQLString },
    name: { type: GraphQLString },
    mime: { type: GraphQLString },
  },
});

// A message's picture: the uploaded file it was written with.
const MediaType = new GraphQLObjectType<FileRow, RealtimeContext>({
  name: 'upload_file_morph',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    getFile: { type: FileType, resolve: (file) => file },
  },
});

const MessageType = new GraphQLObjectType<MessageRead, RealtimeContext>({
  name: 'components_chat_engine_chat_engines',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    content: { type: GraphQLString },
    contentType: { type: GraphQLString },
    sentFrom: { type: GraphQLInt },
    CustomerUser: { type: GraphQLInt },
    LawyerUser: { type: GraphQLInt },
    getMedia: { type: MediaType, resolve: (message, _args, context) => context.session.file(message.media ?? null) },
  },
});

const LinkType = new GraphQLObjectType<LinkRead, RealtimeContext>({
  name: 'chats_components',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    chat_id: { type: GraphQLInt },
    component_id: { type: GraphQLInt },
    order: { type: GraphQLInt },
    field: { type: GraphQLString },
    component_type: { type: GraphQLString },
    getChatMessage: {
      type: new GraphQLNonNull(new GraphQLList(new GraphQLNonNull(MessageType))),
      args: { where: { type: MessageBoolExp } },
      resolve: (link, args: { where?: BoolExp | null }, context, info) =>
        context.session.messagesOf(link, args.where, selectedFields(info), context.budget, valuesPerRow(info)),
    },
  },
});

const ChatType = new GraphQLObjectType<ChatRow, RealtimeContext>({
  name: 'chats',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    totalPaid: { type: Numeric },
    user: { type: GraphQLInt },
    lawyer: { type: GraphQLInt },
    status: { type: GraphQLString },
    created_at: { type: Timestamptz },
    getPricing: { type: PricingType, resolve: (chat, _args, context) => context.session.pricing(chat.pricing) },
    getCoupon: {
      type: CouponType,
      resolve: (chat, _args, context): ShownCoupon | null => {
        const coupon = context.session.coupon(chat.usedCoupon);
        return coupon && { ...coupon, codeReadable: context.session.readsCouponCode(chat, context.viewerId) };
      },
    },
    getChatCategory: { type: CategoryType, resolve: (chat, _args, context) => context.session.category(chat.ChatCategory) },
    getChatRoom: {
      type: new GraphQLNonNull(new GraphQLList(new GraphQLNonNull(LinkType))),
      resolve: (chat, _args, context, info) => {
        const perRow = valuesPerRow(info);
        // One row more than the result may hold tells a room at the limit from a longer one, unread.
        const links = context.session.linksOf(chat.id, context.budget.rowsLeft(perRow) + 1, selectedFields(info));
        context.budget.rows(links.length, perRow);
        return inSlices(links, context);
      },
    },
    getTimer: { type: TimerType, resolve: (chat, _args, context) => context.session.timerOf(chat.id) },
  },
});

const chatsArgs: GraphQLFieldConfigArgumentMap = {
  where: { type: ChatsBoolExp },
  order_by: { type: new GraphQLList(nonNull(ChatsOrderBy)) },
};

const chatsField = {
  type: new GraphQLNonNull(new GraphQLList(new GraphQLNonNull(ChatType))),
  args: chatsArgs,
  resolve: (_root: unknown, args: ChatsArgs, context: RealtimeContext, info: GraphQLResolveInfo): Iterable<ChatRow | Promise<ChatRow>> => {
    if (context.probe) {
      // A filter the reads would refuse is refused at the start.
      boolExpToSql(args.where, CHAT_COLUMNS);
      context.probe(args);
      return [];
    }
    const perRow = valuesPerRow(info);
    // One row more than the result may hold tells a list at the limit from a longer one, unread.
    const rows = context.session.visibleChats(args, context.viewerId, context.budget.rowsLeft(perRow) + 1);
    context.budget.rows(rows.length, perRow);
    return inSlices(rows, context);
  },
};

const MessageInsertInput = new GraphQLInputObjectType({
  name: 'components_chat_engine_chat_engines_insert_input',
  fields: {
    content: { type: GraphQLString },
    contentType: { type: GraphQLString },
    sentFrom: { type: GraphQLInt },
    CustomerUser: { type: GraphQLInt },
    LawyerUser: { type: GraphQLInt },
  },
});

/**
 * Every field is nullable, so the schema checks types only: an omitted chat_id still reaches
 * insertLink.
 */
const LinkInsertInput = new GraphQLInputObjectType({
  name: 'chats_components_insert_input',
  fields: {
    chat_id: { type: GraphQLInt },
    component_id: { type: GraphQLInt },
    order: { type: GraphQLInt },
    field: { type: GraphQLString },
    component_type: { type: GraphQLString },
  },
});

export function createRealtimeSchema(): GraphQLSchema {
  return new GraphQLSchema({
    query: new GraphQLObjectType({ name: 'Query', fields: { chats: chatsField } }),
    subscription: new GraphQLObjectType({ name: 'Subscription', fields: { chats: chatsField } }),
    mutation: new GraphQLObjectType<unknown, RealtimeContext>({
      name: 'Mutation',
      fields: {
        insert_components_chat_engine_chat_engines_one: {
          type: MessageType,
          args: { object: { type: new GraphQLNonNull(MessageInsertInput) } },
          resolve: (_root, args: { object: MessageInsert }, context) => insertMessage(args.object, context),
        },
        insert_chats_components_one: {
          type: LinkType,
          args: { object: { type: new GraphQLNonNull(LinkInsertInput) } },
          resolve: (_root, args: { object: LinkInsert }, context) => insertLink(args.object, context),
        },
      },
    }),
  });
}

/** Which watched tables a field of the schema reads, beyond `chats` itself. */
export const TABLES_BY_FIELD = {
  getPricing: 'pricings',
  getCoupon: 'coupons',
  getChatCategory: 'chat_categories',
  getChatRoom: 'chats_components',
  getChatMessage: 'components_chat_engine_chat_engines',
  getTimer: 'timers',
} as const;
