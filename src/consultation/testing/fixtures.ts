// Records and a room set-up shared by the consultation tests.
import { computed } from 'vue';
import { createFakeContext, flush, signInFake, type FakeContext, type FakeGraphQL, type FakeSubscription } from '../../core/testing/fakes';
import type { Platform } from '../../core/platform/ports';
import { ChatRoomScreenModel } from '../room/chat-room-screen';

/**
 * The ids 7, 9 and 12 appear again as plain numbers in LAWYER_INFO_REPLY and roomChat, so changing
 * one here alone would leave the records disagreeing about who is on which side.
 */
export const CLIENT = { id: 7, fullName: 'نورة القحطاني', UserType: 'client' };
export const LAWYER = { id: 9, fullName: 'سالم العتيبي', UserType: 'lawyer', LawyerInfo: { status: true } };
export const CHAT_ID = '12';
/**
 * Has to match, character for character, the path that chatsApi.parties builds for order 12,
 * because openRoom registers its reply under this text.
 */
export const LAWYER_INFO_PATH = '/chats?id=12&lawyer_null=false';

export const LAWYER_INFO_REPLY = [
  {
    id: 12,
    lawyer: { id: 9, fullName: 'سالم العتيبي', onesignalPLAYERId: 'player-lawyer', LawyerInfo: { avatar: { url: '/uploads/avatar.png' } } },
    user: { id: 7, fullName: 'نورة القحطاني', onesignalPLAYERId: 'player-client' },
  },
];

/**
 * One link row of a room. The message sits in a `msg` list because the decoder takes the first
 * entry of that list as the row's message.
 */
export function message(id: number, sentFrom: number, content: string, contentType = 'text') {
  return { msg: [{ id, content, contentType, sentFrom, media: null, CustomerUser: null, LawyerUser: null }] };
}

/**
 * A room's record as the subscription delivers it. Only SearchingForLawyer leaves the order
 * without a lawyer; every other status gets lawyer 9. `extra` is spread last, so it replaces any
 * field above, the lawyer included.
 */
export function roomChat(status: string, rooms: unknown[] = [], extra: Record<string, unknown> = {}) {
  return {
    id: 12,
    totalPaid: 115,
    user: 7,
    status,
    lawyer: status === 'SearchingForLawyer' ? null : 9,
    getPricing: { id: 2, type: 'chatOnly', timeDuration: 30, timeDurationText: '30 دقيقة', price: 100 },
    getCoupon: null,
    getChatCategory: { nameAR: 'قضايا عمالية', nameEN: 'Labour', id: 3 },
    getChatRoom: rooms,
    getTimer: null,
    created_at: '2024-01-05T11:07:00.000Z',
    ...extra,
  };
}

export interface OpenRoom {
  ctx: FakeContext;
  model: ChatRoomScreenModel;
  client: FakeGraphQL;
  bar: { clears: number; focuses: number; clear(): void; focus(): void };
  deliver(chat: unknown): Promise<void>;
  subscription(): FakeSubscription | undefined;
}

export async function openRoom(
  options: { platform?: Platform; user?: Record<string, unknown> | null; lawyerInfo?: unknown; setup?: (ctx: FakeContext) => void } = {},
): Promise<OpenRoom> {
  const ctx = createFakeContext({ platform: options.platform ?? 'web' });
  // Only a left-out user falls back to CLIENT. An explicit null opens the room with nobody signed
  // in, which `??` would turn back into the client.
  const user = options.user === undefined ? CLIENT : options.user;
  if (user) await signInFake(ctx, user);
  ctx.backend.reply('GET', LAWYER_INFO_PATH, options.lawyerInfo === undefined ? LAWYER_INFO_REPLY : options.lawyerInfo);
  // Runs before the model is constructed, so whatever a test changes on the context is in place
  // for both the constructor and the mount.
  options.setup?.(ctx);
  const model = new ChatRoomScreenModel(ctx, ctx.nav.view(1), CHAT_ID);
  const bar = {
    clears: 0,
    focuses: 0,
    clear() {
      this.clears++;
    },
    focus() {
      this.focuses++;
    },
  };
  // Attached before mounting, so that clears and focuses the model asks for during the mount are
  // counted too.
  model.attachMessageBar(bar);
  await model.mount();
  const client = ctx.realtime.clients[0];
  return {
    ctx,
    model,
    client,
    bar,
    // Asked anew at each call, so a test sees the current last subscription and not the one that
    // stood at mount.
    subscription: () => client.lastSubscription(),
    async deliver(chat: unknown) {
      // An undefined consultation is delivered as an empty list, the reply of a room that has
      // none; null would be delivered as a list holding null.
      client.lastSubscription()?.deliver({ chats: chat === undefined ? [] : [chat] });
      await flush();
    },
  };
}

/**
 * The device's network and the shared socket going and coming, one at a time, and whether a list
 * reads offline after each: through a computed, as its view does, so that a change that does not
 * reach the view fails too.
 */
export function offlineAlongTheWay(ctx: FakeContext, offline: () => boolean): [string, boolean][] {
  const shown = computed(offline);
  const steps: [string, () => void][] = [
    ['network gone', () => ctx.network.set(false)],
    ['socket down too', () => ctx.gateway.socket.set('down')],
    ['network back, socket still down', () => ctx.network.set(true)],
    ['socket up', () => ctx.gateway.socket.set('up')],
    ['network gone again', () => ctx.network.set(false)],
    ['network back', () => ctx.network.set(true)],
  ];
  // This first read happens before any step, so the computed has already cached a value. Later
  // reads change only if a step touches something reactive that `offline` read.
  const seen: [string, boolean][] = [['online, socket up', shown.value]];
  for (const [step, take] of steps) {
    take();
    seen.push([step, shown.value]);
  }
  return seen;
}

/**
 * The list reads online only while network and socket are both up. After the third step the
 * network is back but the socket is still down, hence true; the socket's return then gives false.
 */
export const OFFLINE_ALONG_THE_WAY: [string, boolean][] = [
  ['online, socket up', false],
  ['network gone', true],
  ['socket down too', true],
  ['network back, socket still down', true],
  ['socket up', false],
  ['network gone again', true],
  ['network back', false],
];
