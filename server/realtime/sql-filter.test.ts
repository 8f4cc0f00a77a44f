/*
 * Pins the SQL text and bound parameters that the filter, order and visibility builders produce,
 * without running any SQL. The filter cases also cover refused fields and operators and the limit
 * on conditions. Expected texts are compared exactly, parentheses included, so a change in how
 * fragments are wrapped shows up here even if the meaning stays the same.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_COLUMNS, boolExpToSql, orderByToSql, visibilityToSql, type BoolExp } from './sql-filter';

describe('boolExpToSql', () => {
  // The nested case gets its parentheses in three steps: each member wraps its comparison, andAll
  // wraps each member, and the outer level wraps the joined _and. An empty comparison becomes 1,
  // which leaves the filter valid and always true.
  it.each<[string, BoolExp | null, string, unknown[]]>([
    ['no filter', null, '1', []],
    ['equality', { status: { _eq: 'SearchingForLawyer' } }, '(chats.status = ?)', ['SearchingForLawyer']],
    [
      'inequality and equality, all required',
      { status: { _neq: 'WaitingForPayment' }, user: { _eq: 7 } },
      '(chats.status <> ?) AND (chats.user = ?)',
      ['WaitingForPayment', 7],
    ],
    [
      'null test both ways',
      { lawyer: { _is_null: true }, user: { _is_null: false } },
      '(chats.lawyer IS NULL) AND (chats.user IS NOT NULL)',
      [],
    ],
    ['a null operand, which matches nothing', { id: { _eq: null } }, '(chats.id = ?)', [null]],
    ['nested _and', { _and: [{ id: { _eq: 1 } }, { lawyer: { _eq: 2 } }] }, '(((chats.id = ?)) AND ((chats.lawyer = ?)))', [1, 2]],
    ['an empty comparison', { id: {} }, '(1)', []],
  ])('%s', (_name, expression, sql, params) => {
    expect(boolExpToSql(expression, CHAT_COLUMNS)).toEqual({ sql, params });
  });

  // The constructor case guards the own-property check: a plain lookup would find the inherited
  // function and treat it as a column.
  it.each([
    ['a field outside the table', { PaymentStatus: { _eq: 'Success' } }, 'Unknown filter field: PaymentStatus'],
    ['an inherited property name', { constructor: { _eq: 1 } }, 'Unknown filter field: constructor'],
    ['an unknown operator', { id: { _gt: 1 } }, 'Unknown comparison operator: _gt'],
  ])('refuses %s', (_name, expression, message) => {
    expect(() => boolExpToSql(expression as unknown as BoolExp, CHAT_COLUMNS)).toThrow(message);
  });

  const comparisons = (count: number): BoolExp[] => Array.from({ length: count }, (_, i) => ({ id: { _neq: i } }));
  // Each _and member costs one condition and so does each comparison: two members with one
  // comparison each cost 4 and fit, three cost 6 and do not. Five nested levels cost 5 even with
  // no comparison.
  it.each<[string, BoolExp, boolean]>([
    ['four comparisons on one field', { id: { _eq: 1, _neq: 2, _is_null: false }, user: { _eq: 3 } }, true],
    ['five comparisons', { id: { _eq: 1, _neq: 2, _is_null: false }, user: { _eq: 3, _neq: 4 } }, false],
    ['two members of _and, each with one comparison', { _and: comparisons(2) }, true],
    ['three members of _and, each with one comparison', { _and: comparisons(3) }, false],
    ['_and nested in _and without a comparison', { _and: [{ _and: [{ _and: [{}] }] }] }, true],
    ['_and nested five deep without a comparison', { _and: [{ _and: [{ _and: [{ _and: [{ _and: [{}] }] }] }] }] }, false],
  ])('holds a filter of %s within four conditions: %s', (_name, expression, fits) => {
    // Passes a limit of 4 in place of the default, and delays the call so that expect can catch
    // the throw.
    const build = () => boolExpToSql(expression, CHAT_COLUMNS, 4);
    if (fits) expect(build).not.toThrow();
    else expect(build).toThrow('The filter holds more than 4 conditions');
  });
});

describe('orderByToSql', () => {
  // The id closes the order as a tie-break, but is not added again when the request already sorts
  // by it.
  it.each([
    ['nothing requested: by id', undefined, 'chats.id ASC'],
    ['id descending', [{ id: 'desc' as const }], 'chats.id DESC'],
    ['status first, id as the tie-break', [{ status: 'asc' as const }], 'chats.status ASC, chats.id ASC'],
  ])('%s', (_name, orderBy, sql) => {
    expect(orderByToSql(orderBy, CHAT_COLUMNS, CHAT_COLUMNS.id)).toBe(sql);
  });
});

describe('visibilityToSql', () => {
  // The activated lawyer's fragment holds a bare OR, so it must be parenthesised, as andAll does,
  // before it is joined to a filter. An unknown user gets 0, a condition no row meets.
  it.each([
    ['a client', { id: 3, role: 'client' as const }, { sql: 'chats.user = ?', params: [3] }],
    ['an inactive lawyer', { id: 4, role: 'lawyer' as const, activated: false }, { sql: 'chats.lawyer = ?', params: [4] }],
    [
      'an activated lawyer',
      { id: 4, role: 'lawyer' as const, activated: true },
      { sql: 'chats.lawyer = ? OR chats.status = ?', params: [4, 'SearchingForLawyer'] },
    ],
    ['an unknown user', { id: 5, role: 'unknown' as const }, { sql: '0', params: [] }],
  ])('%s', (_name, viewer, fragment) => {
    expect(visibilityToSql(viewer)).toEqual(fragment);
  });
});
