// The realtime server's live queries (the lawyers' queue, each side's orders, one consultation's
// room) and the two writes of a message. Every value that is not a constant of an operation
// travels as a variable; ids are Int on that server.
import { idText, member } from '../guards';
import type { GraphQLClient, Subscription } from '../request/clients';
import type { NetworkPort } from '../platform/ports';
import { first, list } from './fields';
import { decodeChat, readRoom, type Chat, type RoomRead } from './chats';
import { followConnection, type LiveConnection } from './live-connection';
import type { MessageKind } from './message-kind';
import type { Transport } from './transport';

const CHAT_HEAD = `id
    totalPaid
    user
    status`;

const CHAT_RELATIONS = `getPricing { id type timeDuration timeDurationText price }
    getCoupon { id code discountPercent status }
    getChatCategory { nameAR nameEN id }`;

/** Every paid consultation that waits for a lawyer, in the server's order. */
export const QUEUE_SUBSCRIPTION = `subscription {
  chats(where: {status: {_eq: "SearchingForLawyer"}}) {
    ${CHAT_HEAD}
    lawyer
    ${CHAT_RELATIONS}
    created_at
  }
}`;

function ordersSubscription(side: 'lawyer' | 'user'): string {
  return `subscription ($userId: Int!) {
  chats(where: {status: {_neq: "WaitingForPayment"}, ${side}: {_eq: $userId}}, order_by: {id: desc}) {
    ${CHAT_HEAD}
    ${CHAT_RELATIONS}
    created_at
  }
}`;
}

/** A lawyer's own orders, newest first. */
export const LAWYER_ORDERS_SUBSCRIPTION = ordersSubscription('lawyer');
/** A client's own orders, newest first. */
export const CLIENT_ORDERS_SUBSCRIPTION = ordersSubscription('user');

/**
 * One consultation with its messages; each link row carries its message under msg. The media and
 * the two user members of a message are asked for as the realtime server's room has always been
 * read, though the room shows none of them. A message carries no time on that server: asking for
 * one would fail the whole subscription, and the room with it.
 */
export const CHAT_ROOM_SUBSCRIPTION = `subscription ($chatId: Int!) {
  chats(where: {id: {_eq: $chatId}}) {
    ${CHAT_HEAD}
    lawyer
    ${CHAT_RELATIONS}
    getChatRoom {
      msg: getChatMessage(where: {sentFrom: {_is_null: false}}) {
        id
        content
        contentType
        media: getMedia { id meida: getFile { url } }
        sentFrom
        CustomerUser
        LawyerUser
      }
    }
    getTimer { id timeLeft }
    created_at
  }
}`;

/** The message record; its new id comes back as CompID. */
export const INSERT_MESSAGE_MUTATION = `mutation ($object: components_chat_engine_chat_engines_insert_input!) {
  insert_components_chat_engine_chat_engines_one(object: $object) { CompID: id }
}`;

/** The link row that puts a message record into a consultation's room. */
export const INSERT_LINK_MUTATION = `mutation ($object: chats_components_insert_input!) {
  insert_chats_components_one(object: $object) { id }
}`;

export const MESSAGE_COMPONENT_TYPE = 'components_chat_engine_chat_engines';
export const MESSAGE_FIELD = 'ChatRoom';

export interface LiveObserver<T> {
  /** Every delivery is the whole current result. */
  next(value: T): void;
  error(message: string): void;
}

export interface NewMessage {
  /** The message's kind, under the servers' name for it. */
  contentType: MessageKind;
  content: string;
  sentFrom: number;
}

export type { LiveConnection } from './live-connection';

/** A write the realtime server answered without the record's id. */
export class WriteRefused extends Error {}

/** A room's own connection: its live query and the writes of its messages. */
export interface RoomChannel {
  /** The state of the room's own socket and of the device's network it was opened on. */
  readonly connection: LiveConnection;
  /** The consultation of each result, read newest messages first; undefined for a result that holds none. */
  watch(chatId: string, observer: LiveObserver<RoomRead | undefined>): Subscription;
  /** The new message record's id; rejects on a failure or a reply without one. */
  writeMessage(message: NewMessage): Promise<string>;
  /** Puts a written record into the consultation's room; rejects on a failure or a reply without an id. */
  linkMessage(chatId: string, messageId: string): Promise<void>;
  close(): void;
}

function watchChats(
  client: GraphQLClient,
  operation: string,
  variables: Record<string, unknown> | undefined,
  observer: LiveObserver<Chat[]>,
): Subscription {
  return client.subscribe(operation, variables, {
    next: (data) => observer.next(list(data.chats, decodeChat)),
    error: (message) => observer.error(message),
  });
}

export function liveApi(transport: Transport) {
  const { gateway, realtime } = transport;
  let shared: LiveConnection | undefined;
  return {
    /**
     * The state of the socket that the queue and the orders lists travel on, and of the device's
     * network. Followed from its first reading on, for the whole run, as that socket is kept: the
     * network's plugin loads only once a screen asks.
     */
    get connection(): LiveConnection {
      return (shared ??= followConnection(gateway.socket, transport.network).connection);
    },

    queue: (observer: LiveObserver<Chat[]>): Subscription => watchChats(gateway, QUEUE_SUBSCRIPTION, undefined, observer),

    orders: (side: 'lawyer' | 'client', userId: number, observer: LiveObserver<Chat[]>): Subscription =>
      watchChats(gateway, side === 'lawyer' ? LAWYER_ORDERS_SUBSCRIPTION : CLIENT_ORDERS_SUBSCRIPTION, { userId }, observer),

    /**
     * A new connection of its own for each visit of a room. Given the device's network, the room's
     * socket is down the moment the network is gone, not once the socket has noticed.
     */
    openRoom(network?: NetworkPort): RoomChannel {
      const client = realtime.create({ network });
      const followed = followConnection(client.socket, network);
      return {
        connection: followed.connection,
        watch: (chatId, observer) =>
          client.subscribe(
            CHAT_ROOM_SUBSCRIPTION,
            { chatId: Number(chatId) },
            { next: (data) => observer.next(first(data.chats, (record) => readRoom(record))), error: (message) => observer.error(message) },
          ),
        async writeMessage(message) {
          const record = await client.mutate(INSERT_MESSAGE_MUTATION, { object: message });
          const messageId = idText(member(record.insert_components_chat_engine_chat_engines_one, 'CompID'));
          if (messageId === undefined) throw new WriteRefused('message record without id');
          return messageId;
        },
        async linkMessage(chatId, messageId) {
          const link = await client.mutate(INSERT_LINK_MUTATION, {
            object: {
              chat_id: Number(chatId),
              component_id: Number(messageId),
              order: 1,
              field: MESSAGE_FIELD,
              component_type: MESSAGE_COMPONENT_TYPE,
            },
          });
          if (idText(member(link.insert_chats_components_one, 'id')) === undefined) throw new WriteRefused('link row without id');
        },
        close: () => {
          followed.stop();
          client.close();
        },
      };
    },
  };
}

export type LiveApi = ReturnType<typeof liveApi>;
