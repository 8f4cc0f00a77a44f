/*
 * Checks firstViewRoute over sign-in state and the skipped introduction: the sign-in choice opens
 * directly when nobody is signed in and the introduction is skipped, and the other combinations
 * open home.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from './context';
import { firstViewRoute } from './routing';

const signedIn: SessionRecord = { DarkMode: false, auth: { isUserAuthenticated: true, user: { id: 7, UserType: 'user' } } };
/**
 * The user is still present here, so these rows show that the flag decides, not a remembered user.
 */
const signedOut: SessionRecord = { DarkMode: false, auth: { isUserAuthenticated: false, user: { id: 7 } } };

describe('the route the home view opens with', () => {
  it.each<[string, SessionRecord, boolean, string]>([
    ['signed in, introduction skipped', signedIn, true, '/'],
    ['signed in, with the introduction', signedIn, false, '/'],
    ['signed out, introduction skipped: the sign-in choice at once', signedOut, true, '/AuthIntro/'],
    ['signed out, with the introduction: home routes there itself', signedOut, false, '/'],
    ['nothing stored yet, introduction skipped', { DarkMode: false, auth: { isUserAuthenticated: false } }, true, '/AuthIntro/'],
  ])('%s', (_case, record, skipIntro, route) => {
    expect(firstViewRoute(record, skipIntro)).toBe(route);
  });
});
