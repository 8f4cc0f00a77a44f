/*
 * Checks the ordering rules of DialogStack with plain named entries, so no page or real dialog is
 * needed. The table gives entries in opening order; stackOf places them one by one and keeps what
 * each placing answered, and names reads the result from the bottom up. The later tests take
 * entries out again and look at what is left on top.
 */
import { describe, expect, it } from 'vitest';
import { DialogStack } from './dialog-focus';

interface Entry {
  name: string;
  layer: number;
}

// The toolkit's layers: popups under sheets under dialogs, popovers and action sheets.
const POPUP = 11000;
const SHEET = 12500;
const DIALOG = 13500;

function stackOf(...entries: Entry[]): { stack: DialogStack<Entry>; onTop: boolean[] } {
  const stack = new DialogStack<Entry>();
  // Each answer holds for the moment of its own placing and is not revised later: form then
  // question gives true, true, although form ends up covered.
  const onTop = entries.map((entry) => stack.place(entry));
  return { stack, onTop };
}

const names = (stack: DialogStack<Entry>): string[] => stack.all.map((entry) => entry.name);

describe('the open dialogs, bottom to top, by what covers what', () => {
  it.each([
    [
      'a popup over the page, a content page over it',
      [
        ['list', POPUP],
        ['page', POPUP],
      ],
      ['list', 'page'],
      [true, true],
    ],
    [
      'a question over a popup',
      [
        ['form', POPUP],
        ['question', DIALOG],
      ],
      ['form', 'question'],
      [true, true],
    ],
    // The form reopened as its alert opens: the alert stays over it, and keeps the keys.
    [
      'a popup that opens while an alert stands',
      [
        ['alert', DIALOG],
        ['form', POPUP],
      ],
      ['form', 'alert'],
      [true, false],
    ],
    [
      'a popup that opens while its menu is still closing',
      [
        ['menu', DIALOG],
        ['form', POPUP],
      ],
      ['form', 'menu'],
      [true, false],
    ],
    [
      'a sheet between',
      [
        ['alert', DIALOG],
        ['form', POPUP],
        ['sheet', SHEET],
      ],
      ['form', 'sheet', 'alert'],
      [true, false, false],
    ],
    [
      'two of one layer go by their order',
      [
        ['alert', DIALOG],
        ['call', DIALOG],
      ],
      ['alert', 'call'],
      [true, true],
    ],
  ] as const)('%s', (_, opened, order, onTop) => {
    const { stack, onTop: placed } = stackOf(...opened.map(([name, layer]) => ({ name, layer })));
    expect(names(stack)).toEqual(order);
    expect(placed).toEqual(onTop);
    // The expected order runs from bottom to top, so its last name must be the top entry.
    expect(stack.top()?.name).toBe(order[order.length - 1]);
  });

  it('tells which one stood on top as it leaves, and what then stands there', () => {
    const form = { name: 'form', layer: POPUP };
    const alert = { name: 'alert', layer: DIALOG };
    // The alert is placed first, yet the form slides under it because 13500 is greater than 11000.
    const { stack } = stackOf(alert, form);
    expect(stack.covers(alert, form)).toBe(true);
    expect(stack.covers(form, alert)).toBe(false);
    // The form closed by the toolkit while covered: the alert keeps the top.
    expect(stack.remove(form)).toBe(false);
    expect(stack.top()).toBe(alert);
    expect(stack.remove(alert)).toBe(true);
    expect(stack.top()).toBeUndefined();
    // A second removal finds no entry and answers false, even though the stack is empty.
    expect(stack.remove(alert)).toBe(false);
  });

  it('drops the entries that no longer hold, wherever they stand', () => {
    const { stack } = stackOf({ name: 'a', layer: POPUP }, { name: 'gone', layer: POPUP }, { name: 'c', layer: DIALOG });
    // The dropped entry stands in the middle, so both neighbours must survive in their order.
    stack.keep((entry) => entry.name !== 'gone');
    expect(names(stack)).toEqual(['a', 'c']);
  });
});
