import { describe, expect, it } from 'vitest';
import { handOverStep, type HandOverStep, type ShownPage } from './hand-over';

const COPY: ShownPage = { name: 'HomeScreen', content: ['background url("/a.png")', 'الرئيسية', 'picture /b.png', 'picture /c.png'] };

describe('the hand-over from the copy to the app', () => {
  it.each<[string, ShownPage | null, HandOverStep]>([
    ['no page yet', null, 'wait'],
    ['the screen with its header only', { name: 'HomeScreen', content: COPY.content.slice(0, 2) }, 'wait'],
    ['the screen without anything yet', { name: 'HomeScreen', content: [] }, 'wait'],
    ['the whole screen', { name: 'HomeScreen', content: [...COPY.content] }, 'ready'],
    ['another screen', { name: 'IntroScreen', content: [] }, 'release'],
    ['the screen showing something else', { name: 'HomeScreen', content: ['background url("/a.png")', 'طلباتي'] }, 'release'],
    ['the screen with more than the copy', { name: 'HomeScreen', content: [...COPY.content, 'picture /d.png'] }, 'release'],
    [
      'the screen with its pictures in another order',
      { name: 'HomeScreen', content: [...COPY.content.slice(0, 2), 'picture /c.png', 'picture /b.png'] },
      'release',
    ],
  ])('%s: %s', (_case, shown, step) => {
    expect(handOverStep(COPY, shown)).toBe(step);
  });

  // Past its wait, the hand-over ends either way: a screen partly built is the app's to show, an
  // app with no screen at all did not start.
  it.each<[string, ShownPage | null, HandOverStep]>([
    ['no page yet', null, 'fail'],
    ['the screen with its header only', { name: 'HomeScreen', content: COPY.content.slice(0, 2) }, 'release'],
    ['the screen without anything yet', { name: 'HomeScreen', content: [] }, 'release'],
    ['the whole screen', { name: 'HomeScreen', content: [...COPY.content] }, 'ready'],
    ['another screen', { name: 'IntroScreen', content: [] }, 'release'],
  ])('late, %s: %s', (_case, shown, step) => {
    expect(handOverStep(COPY, shown, true)).toBe(step);
  });
});
