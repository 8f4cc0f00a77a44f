// Entering a room. The room's own connection is opened at the tap that leads into it, not once
// its screen's code has loaded and its page is built: the subscription's first result then comes
// while the page is still on its way. The room is still one per entry, handed to the screen that
// this navigation builds and to no other, and it shows only what its subscription delivered.
import type { NavigateOptions, TimerHandle, ViewRouter } from '../../core/platform/ports';
import { chatRoomRoute } from '../../paths';
import { ConsultationRoom } from './room';

/** What opening a room takes of the context. */
export type RoomEntryCtx = ConstructorParameters<typeof ConsultationRoom>[0];
type Ctx = RoomEntryCtx;

/**
 * How long a room opened at a tap waits for its screen. A navigation that never builds one (the
 * screen's code could not be loaded) must not leave a connection open behind it.
 */
export const UNCLAIMED_ROOM_MS = 15_000;

interface Prepared {
  room: ConsultationRoom;
  expiry: TimerHandle;
}

// One per app: a tap into another room replaces a room no screen has taken yet.
const preparedByApp = new WeakMap<object, Prepared>();

function take(ctx: Ctx): ConsultationRoom | undefined {
  const prepared = preparedByApp.get(ctx);
  if (!prepared) return undefined;
  preparedByApp.delete(ctx);
  ctx.clock.clearTimeout(prepared.expiry);
  return prepared.room;
}

/** Opens the consultation's room at once, for the screen the next navigation builds. */
export function prepareRoom(ctx: Ctx, chatID: string): void {
  take(ctx)?.close();
  // A signed-out user gets no subscription: the screen itself shows what it shows then.
  if (!ctx.session.user) return;
  const room = new ConsultationRoom(ctx, chatID);
  room.open();
  const expiry = ctx.clock.setTimeout(() => {
    if (preparedByApp.get(ctx)?.room === room) take(ctx)?.close();
  }, UNCLAIMED_ROOM_MS);
  preparedByApp.set(ctx, { room, expiry });
}

/** The room opened for this consultation at the tap, once; undefined when there is none. */
export function takePreparedRoom(ctx: Ctx, chatID: string): ConsultationRoom | undefined {
  if (preparedByApp.get(ctx)?.room.chatID !== chatID) return undefined;
  return take(ctx);
}

/** The room's route, its connection opened at the same moment. */
export function enterRoom(ctx: Ctx, router: ViewRouter, chatID: string, options: NavigateOptions): void {
  prepareRoom(ctx, chatID);
  router.navigate(chatRoomRoute(chatID), options);
}
