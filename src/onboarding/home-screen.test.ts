/*
 * Covers the home screen from entry to tap, and the pictures fetched before it is built. Most
 * cases go through `setup`, which stores a record, loads the session and lets the model appear;
 * they then read the fake router, dialogs and tab bar. Tiles come from copies taken when the
 * screen appears, while a tap on the lawyer queue reads the live session, and separate cases hold
 * each side of that difference.
 */
import { describe, it, expect } from 'vitest';
import type { SessionRecord } from '../core/context';
import type { JsonObject } from '../core/guards';
import { createFakeContext, MemoryKeyValue, MemorySecureStorage, RecordingLogger, startSession, testConfig } from '../core/testing/fakes';
import { PersistedSessionStore } from '../core/session-store';
import { bgMainPages, consultLaw, logo, reqCallLawyer, topLongEdge } from '../assets';
import { HomeScreenModel, startPictures } from './home-screen';

/**
 * The model looks only at `UserType` and, for the queue, `LawyerInfo.status`; the ids just tell
 * the users apart.
 */
const CLIENT = { id: 3, UserType: 'client', fullName: 'سارة' };
const ACTIVE_LAWYER = { id: 4, UserType: 'lawyer', LawyerInfo: { status: true } };
const INACTIVE_LAWYER = { id: 5, UserType: 'lawyer', LawyerInfo: { status: false } };

/**
 * The order matters: the record must be stored before `startSession` loads it, and the session
 * loaded before `appear` copies from it. With null nothing is stored, which gives the signed-out
 * start.
 */
async function setup(user: Record<string, unknown> | null, skipIntro = false) {
  const ctx = createFakeContext({ config: testConfig({ VITE_SKIP_INTRO: String(skipIntro) }) });
  // Only what is stored counts: start-up's load reads it.
  if (user) ctx.keyValue.data.set('sharedStore560', JSON.stringify({ DarkMode: false, auth: { isUserAuthenticated: true, user } }));
  await startSession(ctx);
  const router = ctx.nav.view(0);
  const model = new HomeScreenModel(ctx, router);
  model.appear();
  return { ctx, model, router };
}

describe('entry routing', () => {
  // The last three columns are the navigations, the tiles and how often the tab bar was shown.
  // Signed out, `appear` returns right after navigating, so the bar stays at 0. An inactive lawyer
  // still gets the queue tile, since the status is looked at only on a tap, and a user without a
  // type falls into the client's tiles because only 'lawyer' is singled out.
  it.each([
    ['signed out', null, false, [{ path: '/intro/', options: { clearHistory: true, transition: 'f7-flip' } }], [], 0],
    ['signed out, intro skipped', null, true, [{ path: '/AuthIntro/', options: { clearHistory: true, transition: 'f7-flip' } }], [], 0],
    ['a client', CLIENT, false, [], ['consultation', 'callLawyer'], 1],
    ['an active lawyer', ACTIVE_LAWYER, true, [], ['lawyerQueue'], 1],
    ['an inactive lawyer', INACTIVE_LAWYER, false, [], ['lawyerQueue'], 1],
    ['a user without type', { id: 9 }, false, [], ['consultation', 'callLawyer'], 1],
  ])('%s', async (_case, user, skipIntro, navigations, tiles, tabBarShown) => {
    const { ctx, model, router } = await setup(user, skipIntro);
    expect(router.navigations).toEqual(navigations);
    expect(model.tiles()).toEqual(tiles);
    expect(ctx.nav.tabBarShown).toBe(tabBarShown);
  });

  // A user left in the record is not enough: the authenticated flag decides.
  it('routes as signed out when the stored record holds the last user but is signed out', async () => {
    const ctx = createFakeContext();
    ctx.keyValue.data.set('sharedStore560', JSON.stringify({ auth: { isUserAuthenticated: false, user: CLIENT } }));
    await startSession(ctx);
    const model = new HomeScreenModel(ctx, ctx.nav.view(0));
    model.appear();
    expect(ctx.nav.view(0).navigations.map((n) => n.path)).toEqual(['/intro/']);
    expect(model.tiles()).toEqual([]);
  });

  it('keeps its copies when the session changes while it is shown', async () => {
    const { ctx, model } = await setup(CLIENT);
    ctx.session.update((r) => {
      r.auth = { isUserAuthenticated: true, user: ACTIVE_LAWYER };
    });
    // Read live, the session would now give `lawyerQueue`; the client's tiles show that the copies
    // are used.
    expect(model.tiles()).toEqual(['consultation', 'callLawyer']);
  });
});

describe('tiles', () => {
  it('the consultation tile opens the service introduction with the cover transition', async () => {
    const { model, router } = await setup(CLIENT);
    model.tap('consultation');
    expect(router.navigations).toEqual([{ path: '/chat/intro/', options: { transition: 'f7-cover-v' } }]);
  });

  it('the call tile only says the service is coming', async () => {
    const { ctx, model, router } = await setup(CLIENT);
    model.tap('callLawyer');
    expect(ctx.ui.dialogTexts()).toEqual(['ستتوفر الخدمة قريباً']);
    expect(router.navigations).toEqual([]);
  });

  it('an active lawyer reaches the queue keeping the history', async () => {
    const { ctx, model, router } = await setup(ACTIVE_LAWYER);
    model.tap('lawyerQueue');
    expect(router.navigations).toEqual([{ path: '/lawyer/home/', options: { transition: 'f7-cover-v' } }]);
    expect(ctx.ui.dialogTexts()).toEqual([]);
  });

  it('an inactive lawyer is told so on every tap, reading the session at the tap', async () => {
    const { ctx, model, router } = await setup(INACTIVE_LAWYER);
    model.tap('lawyerQueue');
    model.tap('lawyerQueue');
    expect(ctx.ui.dialogTexts()).toEqual(['عفواً حسابك غير مفعل', 'عفواً حسابك غير مفعل']);
    // No second `appear` is needed: the next tap reads the status again and takes the other
    // branch.
    ctx.session.update((r) => {
      r.auth = { isUserAuthenticated: true, user: ACTIVE_LAWYER };
    });
    model.tap('lawyerQueue');
    // One entry for three taps, as the first two ended in the alert.
    expect(router.navigations.map((n) => n.path)).toEqual(['/lawyer/home/']);
  });
});

describe('the pictures a start fetches ahead', () => {
  const stored = (user: JsonObject | null): SessionRecord =>
    user ? { DarkMode: false, auth: { isUserAuthenticated: true, user } } : { DarkMode: false, auth: { isUserAuthenticated: false } };
  // The small header gives one picture and the large one gives band and logo. Client and lawyer
  // share `consultLaw`, as both tiles map to it. The lawyer row sets the skip flag to show that it
  // has no effect once a user is signed in.
  it.each([
    ['a client: the band and both tiles', stored(CLIENT), false, [bgMainPages, consultLaw, reqCallLawyer]],
    ['a lawyer: the band and the queue tile', stored(ACTIVE_LAWYER), true, [bgMainPages, consultLaw]],
    ['signed out, intro skipped: the sign-in choice band and logo', stored(null), true, [topLongEdge, logo]],
    ['signed out: nothing, the introduction brings its own', stored(null), false, []],
  ])('%s', (_case, record, skipIntro, pictures) => {
    // The real store is filled through `replace` with no load from storage, because
    // `startPictures` reads only its `value` and `user`.
    const session = new PersistedSessionStore(new MemoryKeyValue(), new MemorySecureStorage(), new RecordingLogger());
    session.replace(record);
    expect(startPictures(session, skipIntro)).toEqual(pictures);
  });
});
