// The page's choosing script, run as the page gets it (its text, in a context of its own), against
// what start-up makes of the same stored session: the screen the app opens with and its theme.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { themeChoice } from '../core/shell/dark-mode';
import { createFakeContext, startSession, testConfig } from '../core/testing/fakes';
import { SESSION_KEY } from '../core/session-store';
import { HomeScreenModel } from '../onboarding/home-screen';
import { firstViewRoute } from '../core/routing';
import { AUTH_CHOICE_ROUTE } from '../paths';
import { SHELL_PICTURES, shellCopies, type ShellPictures, type ShellScreen } from './shell-markup';
import { appShellPage } from './shell-page';
import { SHELL_NAMES } from './shell-start';

/**
 * Each picture gets an address made from its source file, such as `/src/assets/logo.png`, so the
 * preloaded addresses can be told apart. The size is the same for all, as no check here depends on
 * it.
 */
const PICTURES = Object.fromEntries(
  Object.entries(SHELL_PICTURES).map(([name, file]) => [name, { url: `/${file}`, width: 600, height: 400 }]),
) as ShellPictures;

interface PageSeen {
  screen: string | null;
  classes: string[];
  preloaded: string[];
}

/**
 * `stored` is the raw text of the session item, null when there is none. The two flags are
 * separate from it, so a test can keep a valid session in place and still make it unreadable.
 */
interface Device {
  stored: string | null;
  storageFails?: boolean;
  nativePlatform?: boolean;
}

/** Runs the head script of a build on a page of its own with this device's storage. */
function runChoice(device: Device, signedOutChoice: boolean): PageSeen {
  const { headScript } = appShellPage(PICTURES, '/assets/entry.js', { signedOutChoice });
  const classes = new Set<string>();
  const attributes = new Map<string, string>();
  const preloaded: string[] = [];
  const document = {
    defaultView: {
      localStorage: {
        getItem(item: string) {
          // Throws from the read itself, while `localStorage` as an object is still there.
          if (device.storageFails) throw new Error('the storage is not available');
          // Answers to the prefixed key alone; a script that asked for the bare `SESSION_KEY`
          // would see nothing stored.
          return item === `CapacitorStorage.${SESSION_KEY}` ? device.stored : null;
        },
      },
      Capacitor: device.nativePlatform ? { isNativePlatform: () => true } : undefined,
    },
    documentElement: {
      classList: { add: (name: string) => classes.add(name) },
      setAttribute: (name: string, value: string) => attributes.set(name, value),
    },
    createElement: () => ({ rel: '', as: '', href: '' }),
    head: {
      appendChild(link: { rel: string; as: string; href: string }) {
        // Checked at the moment of appending, so the script has to set `rel` and `as` before it
        // adds the link to the head.
        expect(link).toMatchObject({ rel: 'preload', as: 'image' });
        preloaded.push(link.href);
      },
    },
  };
  // The new context has `document` and the language's own built-ins, nothing else. A start
  // function that used an import or a helper of its module would fail here with a reference error,
  // as it would once written into the page as text.
  runInNewContext(headScript, { document });
  return { screen: attributes.get(SHELL_NAMES.attribute) ?? null, classes: [...classes], preloaded };
}

/** What start-up makes of the stored session: the screen it opens with and whether it is dark. */
async function appStart(stored: string | null, skipIntro: boolean): Promise<{ screen: ShellScreen | null; dark: boolean }> {
  const ctx = createFakeContext({ config: testConfig({ VITE_SKIP_INTRO: String(skipIntro) }) });
  // Null leaves the key unset while an empty string is stored, which keeps "nothing stored" and
  // "an empty item" two different cases. The key has no prefix here, unlike in the browser storage
  // above.
  if (stored !== null) ctx.keyValue.data.set(SESSION_KEY, stored);
  await startSession(ctx);
  const dark = themeChoice(ctx.session.value) === 'dark';
  // The route is settled first; the home screen's tiles are asked for when the start does not go
  // to the sign-in choice.
  if (firstViewRoute(ctx.session.value, skipIntro) === AUTH_CHOICE_ROUTE) return { screen: 'auth-choice', dark };
  const home = new HomeScreenModel(ctx, ctx.nav.view(0));
  home.appear();
  const tiles = home.tiles();
  // A home screen without tiles has no copy to match, so the page is expected to choose none.
  if (tiles.length === 0) return { screen: null, dark };
  return { screen: tiles.includes('lawyerQueue') ? 'home-lawyer' : 'home-client', dark };
}

/**
 * Pairs of a case name and the stored text. No expected result is written beside them: it comes
 * from `appStart`, so a new case needs just its text. Many are malformed on purpose, since the
 * script in the head and start-up must read broken data alike.
 */
const STORED: [string, string | null][] = [
  ['nothing stored', null],
  ['an empty item', ''],
  ['no JSON', '{"DarkMode":tru'],
  ['a list', '[{"auth":{"isUserAuthenticated":true}}]'],
  ['a string', '"signed in"'],
  ['signed out, dark', '{"DarkMode":true,"auth":{"isUserAuthenticated":false}}'],
  ['signed out with the last user kept', '{"auth":{"isUserAuthenticated":false,"user":{"UserType":"lawyer"}}}'],
  ['a sign-in flag that is not true', '{"auth":{"isUserAuthenticated":"true"}}'],
  ['an auth that is a list', '{"auth":[true]}'],
  ['a client', '{"DarkMode":false,"auth":{"isUserAuthenticated":true,"user":{"id":3,"UserType":"user"}}}'],
  ['a client, dark', '{"DarkMode":true,"auth":{"isUserAuthenticated":true,"user":{"id":3,"UserType":"user"}}}'],
  ['a dark mode that is not a boolean', '{"DarkMode":"true","auth":{"isUserAuthenticated":true,"user":{"id":3}}}'],
  ['a lawyer', '{"auth":{"isUserAuthenticated":true,"user":{"id":4,"UserType":"lawyer","LawyerInfo":{"status":false}}}}'],
  ['a lawyer, dark', '{"DarkMode":true,"auth":{"isUserAuthenticated":true,"user":{"UserType":"lawyer"}}}'],
  ['signed in without a user', '{"auth":{"isUserAuthenticated":true}}'],
  ['a user that is a string', '{"auth":{"isUserAuthenticated":true,"user":"lawyer"}}'],
  ['a user type that is not a string', '{"auth":{"isUserAuthenticated":true,"user":{"UserType":["lawyer"]}}}'],
];

describe("the page's choice of a copy", () => {
  describe.each([true, false])('a build with the introduction skipped: %s', (skipIntro) => {
    it.each(STORED)('%s: the screen and theme start-up opens with', async (_case, stored) => {
      const page = runChoice({ stored }, skipIntro);
      const app = await appStart(stored, skipIntro);
      // Start-up is the reference. If the two disagreed, the page would first show a copy of one
      // screen and the app would then open another.
      expect(page.screen).toBe(app.screen);
      expect(page.classes.includes('dark')).toBe(app.dark);
      // The toolkit's look is there from the first paint, copy or not.
      expect(page.classes).toEqual(expect.arrayContaining(['ios', 'ios-translucent-bars', 'ios-translucent-modals']));
      // A home screen has a light and a dark copy with the same pictures, so the set reduces them:
      // a client's two copies give the small band, `consultation` and `callLawyer` once each, in
      // that order. With no screen chosen the filter leaves nothing and no preload is expected.
      const copies = shellCopies(PICTURES, { signedOutChoice: skipIntro }).filter((copy) => copy.screen === page.screen);
      expect(page.preloaded).toEqual([...new Set(copies.flatMap((copy) => copy.pictures))]);
    });
  });

  it('counts a storage it cannot read as nothing stored', () => {
    // The device does hold a signed-in session, so the sign-in choice shows that the failed read
    // was taken as no session. The comparison is exact: no `dark` class and no further picture may
    // appear.
    expect(runChoice({ stored: '{"auth":{"isUserAuthenticated":true}}', storageFails: true }, true)).toEqual({
      screen: 'auth-choice',
      classes: ['ios', 'ios-translucent-bars', 'ios-translucent-modals'],
      preloaded: [PICTURES.bigBand.url, PICTURES.logo.url],
    });
  });

  it('shows no copy on a phone, where the session is out of its reach', () => {
    // The fake storage would hand out this dark, signed-in session, so the empty result follows
    // from the platform alone. Not even the toolkit's classes are added, unlike in a browser start
    // without a copy.
    expect(runChoice({ stored: '{"DarkMode":true,"auth":{"isUserAuthenticated":true}}', nativePlatform: true }, true)).toEqual({
      screen: null,
      classes: [],
      preloaded: [],
    });
  });
});
