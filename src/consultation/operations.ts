// The realtime server's operations of the consultation. Every value that is not a
// constant of the operation travels as a variable; ids are Int on that server.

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

/** One consultation with its messages; each link row carries its message under msg. */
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
