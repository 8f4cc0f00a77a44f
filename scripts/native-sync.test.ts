/*
 * Checks how a phone build gets its settings and what the native projects must declare. Env text
 * is parsed into a record, and that record, the shell's variables and the env files' values are
 * merged by phoneBuildSettings, whose result is compared as what was added and what is in effect.
 * One test passes the real .env.example through the app's own config parser. The last group reads
 * the Android manifest and the iOS property list from disk, so it depends on the checked-out
 * projects and not on the merge.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAppConfig } from '../src/core/config';
import { ROOT } from './lib/servers.mjs';
import { parseViteLines, phoneBuildSettings } from './native-sync.mjs';

const exampleDefaults = () => parseViteLines(readFileSync(join(ROOT, '.env.example'), 'utf8'));

describe('phone build settings', () => {
  it('reads the VITE_ lines of an env file, skipping comments and other names', () => {
    // Mixes CRLF and LF endings and pads VITE_B with spaces, which are trimmed outside the value
    // but kept inside it. VITE_EMPTY stays as an empty string: the parser reports it, and the
    // merge decides what empty means.
    const text = '# a comment\r\nVITE_A=one\n  VITE_B = two words  \n# VITE_TEST_DEVICE=ios\nAPP_PORT=5173\nVITE_EMPTY=\n';
    expect(parseViteLines(text)).toEqual({ VITE_A: 'one', VITE_B: 'two words', VITE_EMPTY: '' });
  });

  it.each([
    ['nothing given: the default', {}, {}, { VITE_X: 'default' }],
    ['an env file', {}, { VITE_X: 'file' }, {}],
    ['the shell, over an env file', { VITE_X: 'shell' }, { VITE_X: 'file' }, {}],
    ['an empty value counts as missing', { VITE_X: '' }, {}, { VITE_X: 'default' }],
    ['other shell variables are not settings', { PATH: '/bin' }, {}, { VITE_X: 'default' }],
  ])('%s', (_title, shell: Record<string, string>, files: Record<string, string>, added) => {
    const settings = phoneBuildSettings({ shell, files, defaults: { VITE_X: 'default' } });
    expect(settings.added).toEqual(added);
    // Uses || so that an empty string falls through like a missing one: with a shell value of ''
    // and no file value, the result is 'default'.
    expect(settings.effective.VITE_X).toBe(shell.VITE_X || files.VITE_X || 'default');
    expect(settings.effective).not.toHaveProperty('PATH');
  });

  it.each([
    ['the shell', { VITE_TEST_DEVICE: 'ios' }, {}],
    ['an env file', {}, { VITE_TEST_DEVICE: 'android' }],
  ])('refuses a build on the recording device fakes from %s', (_where, shell, files) => {
    expect(() => phoneBuildSettings({ shell, files, defaults: {} })).toThrow(/VITE_TEST_DEVICE/);
  });

  it('builds a fresh clone on the example settings alone', () => {
    const { effective } = phoneBuildSettings({ shell: {}, files: {}, defaults: exampleDefaults() });
    // Ties the example file to the app's parser: a setting that the parser requires and
    // .env.example lacks fails here.
    expect(() => parseAppConfig(effective)).not.toThrow();
  });
});

// CI runs the tests after `npm run native:sync`: what a call needs of the phones survives the sync.
describe('phone projects', () => {
  const manifest = () => readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const plist = () => readFileSync(join(ROOT, 'ios/App/App/Info.plist'), 'utf8');

  it.each(['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'])('Android declares %s', (permission) => {
    expect(manifest()).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it.each(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'])('iOS explains %s in Arabic', (key) => {
    // A missing key gives an empty string, which the pattern below rejects, so absence and a wrong
    // language fail in the same place.
    const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist())?.[1] ?? '';
    // Needs an Arabic-block character first and then only such characters, spaces or commas; a
    // Latin letter or a full stop fails.
    expect(text).toMatch(/^[\u0600-\u06FF][\u0600-\u06FF\s،]+$/);
  });
});
