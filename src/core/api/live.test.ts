import { describe, expect, it } from 'vitest';
import { Kind, parse } from 'graphql';
import { operationInfo } from '../request/operation-info';
import {
  CHAT_ROOM_SUBSCRIPTION,
  CLIENT_ORDERS_SUBSCRIPTION,
  INSERT_LINK_MUTATION,
  INSERT_MESSAGE_MUTATION,
  LAWYER_ORDERS_SUBSCRIPTION,
  QUEUE_SUBSCRIPTION,
} from './live';

// The gateway routes each operation by what operationInfo reads of it (subscriptions over the
// socket, everything else over HTTP), so these documents must read as a full parser reads them.
describe('the consultation operations as the gateway reads them', () => {
  it.each([
    ['the chat room', CHAT_ROOM_SUBSCRIPTION],
    ['the lawyer queue', QUEUE_SUBSCRIPTION],
    ["a lawyer's orders", LAWYER_ORDERS_SUBSCRIPTION],
    ["a client's orders", CLIENT_ORDERS_SUBSCRIPTION],
    ['a new message', INSERT_MESSAGE_MUTATION],
    ['the link of a message to its room', INSERT_LINK_MUTATION],
  ])('%s', (_name, document) => {
    const main = parse(document).definitions.find((d) => d.kind === Kind.OPERATION_DEFINITION);
    if (!main || main.kind !== Kind.OPERATION_DEFINITION) throw new Error('no operation');
    expect(operationInfo(document)).toEqual(main.name ? { kind: main.operation, name: main.name.value } : { kind: main.operation });
  });
});
