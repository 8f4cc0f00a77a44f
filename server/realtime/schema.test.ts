/*
 * Validates GraphQL documents against the realtime schema without executing them, so no resolver
 * runs and no database is needed. Handwritten operations and the documents exported by the app's
 * own module must give no errors, while two malformed ones must give exactly the expected message.
 */
import { describe, expect, it } from 'vitest';
import * as appOperations from '../../src/core/api/live';
import { parse, validate } from '../http/graphql';
import { createRealtimeSchema } from './schema';

const schema = createRealtimeSchema();
/**
 * Validation problems come back as a list, but a syntax error makes parse throw and fails the test
 * directly.
 */
const errorsOf = (operation: string) => validate(schema, parse(operation)).map((error) => error.message);

const CHAT = `id totalPaid user status lawyer
  getPricing { id type timeDuration timeDurationText price }
  getCoupon { id code discountPercent status }
  getChatCategory { nameAR nameEN id }
  created_at`;

// Each operation the app sends to the realtime server, in the forms its screens may write it.
const OPERATIONS: Array<[string, string]> = [
  ['the queue', `subscription { chats(where: {status: {_eq: "SearchingForLawyer"}}) { ${CHAT} } }`],
  [
    "a lawyer's orders",
    `subscription ($id: Int!) { chats(where: {status: {_neq: "WaitingForPayment"}, lawyer: {_eq: $id}}, order_by: {id: desc}) { id totalPaid user status getPricing { id type timeDuration timeDurationText price } getCoupon { id code discountPercent status } getChatCategory { nameAR nameEN id } created_at } }`,
  ],
  [
    "a client's orders",
    `subscription ($id: Int!) { chats(where: {status: {_neq: "WaitingForPayment"}, user: {_eq: $id}}, order_by: [{id: desc}]) { id status } }`,
  ],
  [
    'the chat room',
    `subscription ($chatId: Int!) { chats(where: {id: {_eq: $chatId}}) { ${CHAT}
    getChatRoom { msg: getChatMessage(where: {sentFrom: {_is_null: false}}) { id content contentType media: getMedia { id meida: getFile { url } } sentFrom CustomerUser LawyerUser } }
    getTimer { id timeLeft } } }`,
  ],
  [
    'the message record, fields as variables',
    `mutation ($content: String!, $contentType: String!, $sentFrom: Int!) { insert_components_chat_engine_chat_engines_one(object: {content: $content, contentType: $contentType, sentFrom: $sentFrom}) { CompID: id } }`,
  ],
  [
    'the message record, object as variable',
    `mutation ($object: components_chat_engine_chat_engines_insert_input!) { insert_components_chat_engine_chat_engines_one(object: $object) { CompID: id } }`,
  ],
  [
    'the link row, fields as variables',
    `mutation ($chatId: Int!, $componentId: Int!) { insert_chats_components_one(object: {chat_id: $chatId, component_id: $componentId, order: 1, field: "ChatRoom", component_type: "components_chat_engine_chat_engines"}) { id } }`,
  ],
  [
    'the link row, object as variable',
    `mutation ($object: chats_components_insert_input!) { insert_chats_components_one(object: $object) { id } }`,
  ],
];

describe('realtime schema', () => {
  // Variable declarations name input types, so renaming one in the schema breaks these forms. A
  // bare order_by object passes beside the bracketed one because GraphQL coerces a single value to
  // a list.
  it.each(OPERATIONS)('accepts %s', (_name, operation) => {
    expect(errorsOf(operation)).toEqual([]);
  });

  // Keeps only string exports that open with an operation keyword; one written in the shorthand
  // form, starting with a brace, would be skipped.
  const appDocuments = Object.entries(appOperations).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && /^\s*(subscription|mutation|query)\b/.test(entry[1]),
  );

  it('accepts every operation of the app module', () => {
    // Without this, a filter that matched nothing would compare two empty objects and pass.
    expect(appDocuments.length).toBeGreaterThan(0);
    // Errors are keyed by export name, so a failure shows which operation broke and why.
    expect(Object.fromEntries(appDocuments.map(([name, operation]) => [name, errorsOf(operation)]))).toEqual(
      Object.fromEntries(appDocuments.map(([name]) => [name, []])),
    );
  });

  it.each([
    ['an unknown field', 'subscription { chats { id nope } }', 'Cannot query field "nope" on type "chats".'],
    [
      'a filter on a field outside the table',
      'subscription { chats(where: {PaymentStatus: {_eq: "Success"}}) { id } }',
      'Field "PaymentStatus" is not defined by type "chats_bool_exp".',
    ],
  ])('refuses %s', (_name, operation, message) => {
    // The whole list is compared, so a second error fails too, as would a "Did you mean" hint,
    // which graphql-js adds when a known name is close to the unknown one.
    expect(errorsOf(operation)).toEqual([message]);
  });
});
