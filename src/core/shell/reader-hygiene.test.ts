import { describe, expect, it } from 'vitest';
import { isOutOfSight } from './reader-hygiene';

function element(classes: string): { classList: { contains(name: string): boolean } } {
  const names = new Set(classes.split(' '));
  return { classList: { contains: (name) => names.has(name) } };
}

describe('what the keyboard and screen readers must not reach', () => {
  it.each([
    ['the page on show', 'page page-current', false],
    ['a page the current one covers', 'page page-previous', true],
    ['a page on its way in', 'page page-next', true],
    ['a page with no position class yet (the first one)', 'page', false],
    ['the tab view on show', 'view view-init tab tab-active', false],
    ['a tab view not on show', 'view view-init tab', true],
    ['a view that is not a tab (a popup of its own)', 'view view-init', false],
    ['anything else', 'list inset', false],
  ])('%s', (_, classes, out) => {
    expect(isOutOfSight(element(classes))).toBe(out);
  });
});
