/*
 * Checks two things the live screens rest on. The first part parses each consultation document
 * with the graphql library and compares its kind and name with what `operationInfo` reads from the
 * same text. The second part drives a fake network and fake sockets, and counts their watchers to
 * show when following starts and ends.
 */
import { describe, expect, it } from 'vitest';
import { Kind, parse } from 'graphql';
import { operationInfo } from '../request/operation-info';
import { createFakeContext } from '../testing/fakes';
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
    // Takes the operation itself, passing over any fragment definitions in the document.
    const main = parse(document).definitions.find((d) => d.kind === Kind.OPERATION_DEFINITION);
    if (!main || main.kind !== Kind.OPERATION_DEFINITION) throw new Error('no operation');
    // An anonymous operation is expected to give its kind alone.
    expect(operationInfo(document)).toEqual(main.name ? { kind: main.operation, name: main.name.value } : { kind: main.operation });
  });
});

describe('the connections the screens read', () => {
  it("watches the device's network only once a screen reads the shared connection, and from then on for the run", () => {
    const ctx = createFakeContext();
    expect(ctx.network.watchers).toBe(0);
    expect(ctx.api.live.connection.offline).toBe(false);
    expect(ctx.api.live.connection).toBe(ctx.api.live.connection);
    // Three reads of `connection` have happened by now, yet each source has one watcher: reading
    // again adds none.
    expect([ctx.network.watchers, ctx.gateway.socket.watchers]).toEqual([1, 1]);
  });

  it("reads a room's own socket with the network it was opened on, and lets both go at its close", () => {
    const ctx = createFakeContext();
    const room = ctx.api.live.openRoom(ctx.network);
    const socket = ctx.realtime.clients[0].socket;
    // `offline` is copied at each step, because the connection object itself changes as the
    // network and socket do.
    const seen: boolean[] = [room.connection.offline];
    ctx.network.set(false);
    seen.push(room.connection.offline);
    // The network comes back first, so that the last true can only come from the socket.
    ctx.network.set(true);
    socket.set('down');
    seen.push(room.connection.offline);
    expect(seen).toEqual([false, true, true]);
    room.close();
    expect([ctx.network.watchers, socket.watchers]).toEqual([0, 0]);
  });
});
