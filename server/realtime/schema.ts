import {
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLError,
  GraphQLFloat,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLSchema,
  GraphQLString,
  type GraphQLFieldConfigArgumentMap,
  type GraphQLInputType,
} from './graphql';
import { isWritable } from '../db/chat-status';
import type { ChangeBus } from '../db/changes';
import {
  ReadSession,
  type CategoryRow,
  type ChatRow,
  type ChatsArgs,
  type CouponRow,
  type FileRow,
  type LinkRow,
  type MessageRow,
  type PricingRow,
  type TimerRow,
} from './records';
import type { BoolExp } from './sql-filter';
import { REALTIME_LIMITS, type ResultBudget } from './limits';

/** What every resolver gets: one read of the database and the id the connection's token named. */
export interface RealtimeContext {
  session: ReadSession;
  viewerId: number;
  bus: ChangeBus;
  /** The message content this execution may still serve. */
  budget?: ResultBudget;
  /** Set while a live query is being registered: the root field reports its arguments here. */
  probe?: (args: ChatsArgs) => void;
}

const nonNull = <T extends GraphQLInputType>(type: T) => new GraphQLNonNull(type);

function comparisonType(name: string, scalar: typeof GraphQLInt | typeof GraphQLString): GraphQLInputObjectType {
  return new GraphQLInputObjectType({
    name,
    fields: { _eq: { type: scalar }, _neq: { type: scalar }, _is_null: { type: GraphQLBoolean } },
  });
}

const IntComparison = comparisonType('Int_comparison_exp', GraphQLInt);
const StringComparison = comparisonType('String_comparison_exp', GraphQLString);

const OrderByEnum = new GraphQLEnumType({ name: 'order_by', values: { asc: { value: 'asc' }, desc: { value: 'desc' } } });

const ChatsBoolExp: GraphQLInputObjectType = new GraphQLInputObjectType({
  name: 'chats_bool_exp',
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
    _and: { type: new GraphQLList(nonNull(MessageBoolExp)) },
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
    timeDuration: { type: GraphQLFloat },
    timeDurationText: { type: GraphQLString },
    price: { type: GraphQLFloat },
  },
});

const CouponType = new GraphQLObjectType<CouponRow, RealtimeContext>({
  name: 'coupons',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    code: { type: GraphQLString },
    discountPercent: { type: GraphQLFloat },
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
  name: 'files',
  fields: { id: { type: new GraphQLNonNull(GraphQLInt) }, url: { type: GraphQLString } },
});

// A message's picture: the uploaded file it was written with.
const MediaType = new GraphQLObjectType<FileRow, RealtimeContext>({
  name: 'media',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    getFile: { type: FileType, resolve: (file) => file },
  },
});

const MessageType = new GraphQLObjectType<MessageRow, RealtimeContext>({
  name: 'components_chat_engine_chat_engines',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    content: { type: GraphQLString },
    contentType: { type: GraphQLString },
    sentFrom: { type: GraphQLInt },
    CustomerUser: { type: GraphQLInt },
    LawyerUser: { type: GraphQLInt },
    created_at: { type: GraphQLString },
    getMedia: { type: MediaType, resolve: (message, _args, context) => context.session.file(message.media) },
  },
});

const LinkType = new GraphQLObjectType<LinkRow, RealtimeContext>({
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
      resolve: (link, args: { where?: BoolExp | null }, context) => {
        const messages = context.session.messagesOf(link.component_id, args.where);
        context.budget?.spend(messages);
        return messages;
      },
    },
  },
});

const ChatType = new GraphQLObjectType<ChatRow, RealtimeContext>({
  name: 'chats',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLInt) },
    totalPaid: { type: GraphQLFloat },
    user: { type: GraphQLInt },
    lawyer: { type: GraphQLInt },
    status: { type: GraphQLString },
    created_at: { type: GraphQLString },
    getPricing: { type: PricingType, resolve: (chat, _args, context) => context.session.pricing(chat.pricing) },
    getCoupon: { type: CouponType, resolve: (chat, _args, context) => context.session.coupon(chat.usedCoupon) },
    getChatCategory: { type: CategoryType, resolve: (chat, _args, context) => context.session.category(chat.ChatCategory) },
    getChatRoom: {
      type: new GraphQLNonNull(new GraphQLList(new GraphQLNonNull(LinkType))),
      resolve: (chat, _args, context) => context.session.linksOf(chat.id),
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
  resolve: (_root: unknown, args: ChatsArgs, context: RealtimeContext): ChatRow[] => {
    if (context.probe) {
      context.probe(args);
      return [];
    }
    return context.session.visibleChats(args, context.viewerId);
  },
};

function refuse(message: string, code: string): never {
  throw new GraphQLError(message, { extensions: { code } });
}

const MessageInsertInput = new GraphQLInputObjectType({
  name: 'components_chat_engine_chat_engines_insert_input',
  fields: { content: { type: GraphQLString }, contentType: { type: GraphQLString }, sentFrom: { type: GraphQLInt } },
});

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

interface MessageInsert {
  content?: string | null;
  contentType?: string | null;
  sentFrom?: number | null;
}

interface LinkInsert {
  chat_id?: number | null;
  component_id?: number | null;
  order?: number | null;
  field?: string | null;
  component_type?: string | null;
}

function insertMessage(object: MessageInsert, context: RealtimeContext): MessageRow | null {
  const { store } = context.session;
  if (object.sentFrom !== context.viewerId) refuse('sentFrom must be the signed-in user', 'permission-error');
  if (object.contentType !== 'text' && object.contentType !== 'image') refuse('contentType must be "text" or "image"', 'validation-failed');
  if (typeof object.content !== 'string' || object.content === '') refuse('content is required', 'validation-failed');
  if (object.content.length > REALTIME_LIMITS.maxContentLength) {
    refuse(`content has more than ${REALTIME_LIMITS.maxContentLength} characters`, 'validation-failed');
  }
  let media: number | null = null;
  if (object.contentType === 'image') {
    // An image message shows the content server's file at that path, so it must name an upload
    // of this user (or one of the shared files the server made, which have no owner; an upload
    // made before sign-in belongs to the registration that names it).
    const file = store.get<FileRow & { pending: number }>('SELECT id, url, owner_id, pending FROM files WHERE url = ?', object.content);
    const usable = file && (file.owner_id === null ? file.pending === 0 : file.owner_id === context.viewerId);
    if (!file || !usable) refuse('content must be the url of an uploaded picture', 'validation-failed');
    media = file.id;
    store.statement('UPDATE files SET pending = 0 WHERE id = ?').run(file.id);
  }
  const { lastInsertRowid } = store
    .statement('INSERT INTO components_chat_engine_chat_engines (content, contentType, sentFrom, media) VALUES (?, ?, ?, ?)')
    .run(object.content, object.contentType, context.viewerId, media);
  context.bus.changed('components_chat_engine_chat_engines');
  return context.session.message(Number(lastInsertRowid));
}

const CHAT_ROOM_LINK = { order: 1, field: 'ChatRoom', component_type: 'components_chat_engine_chat_engines' } as const;

function insertLink(object: LinkInsert, context: RealtimeContext): LinkRow | null {
  const { store } = context.session;
  const { chat_id: chatId, component_id: componentId } = object;
  if (
    object.order !== CHAT_ROOM_LINK.order ||
    object.field !== CHAT_ROOM_LINK.field ||
    object.component_type !== CHAT_ROOM_LINK.component_type
  ) {
    refuse('a chat room link has order 1, field "ChatRoom" and component_type "components_chat_engine_chat_engines"', 'validation-failed');
  }
  if (typeof chatId !== 'number' || typeof componentId !== 'number') refuse('chat_id and component_id are required', 'validation-failed');
  const viewerId = context.viewerId;
  // Check and write in one transaction, so that two links of one message cannot both pass.
  let replayed = false;
  const linkId = store.db.transaction((): number => {
    const chat = store.get<{ user: number; lawyer: number | null; status: string }>(
      'SELECT user, lawyer, status FROM chats WHERE id = ?',
      chatId,
    );
    if (!chat || (chat.user !== viewerId && chat.lawyer !== viewerId)) refuse('no such chat of the signed-in user', 'permission-error');
    // The room's own rule: messages are written only while the consultation is open.
    if (!isWritable(chat.status)) refuse('the chat takes no messages in its current status', 'permission-error');
    const message = store.get<{ sentFrom: number | null }>(
      'SELECT sentFrom FROM components_chat_engine_chat_engines WHERE id = ?',
      componentId,
    );
    if (!message || message.sentFrom !== viewerId) refuse('no such message of the signed-in user', 'permission-error');
    const existing = store.get<{ id: number; chat_id: number }>(
      'SELECT id, chat_id FROM chats_components WHERE component_id = ?',
      componentId,
    );
    if (existing) {
      // A client that reconnects sends its unanswered operations again: the sender's own link into
      // the same chat is answered as the first time, so a lost reply does not read as a refusal.
      if (existing.chat_id !== chatId) refuse('the message is already linked', 'constraint-violation');
      replayed = true;
      return existing.id;
    }
    const { lastInsertRowid } = store
      .statement('INSERT INTO chats_components (chat_id, component_id, "order", field, component_type) VALUES (?, ?, ?, ?, ?)')
      .run(chatId, componentId, CHAT_ROOM_LINK.order, CHAT_ROOM_LINK.field, CHAT_ROOM_LINK.component_type);
    store
      .statement('UPDATE components_chat_engine_chat_engines SET CustomerUser = ?, LawyerUser = ? WHERE id = ?')
      .run(chat.user, chat.lawyer, componentId);
    return Number(lastInsertRowid);
  })();
  if (!replayed) context.bus.changed('chats_components', 'components_chat_engine_chat_engines');
  return context.session.link(linkId);
}

export function createRealtimeSchema(): GraphQLSchema {
  return new GraphQLSchema({
    query: new GraphQLObjectType({ name: 'query_root', fields: { chats: chatsField } }),
    subscription: new GraphQLObjectType({ name: 'subscription_root', fields: { chats: chatsField } }),
    mutation: new GraphQLObjectType<unknown, RealtimeContext>({
      name: 'mutation_root',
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
