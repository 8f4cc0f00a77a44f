// Turns the Hasura-style filter and order arguments into parameterised SQL. Column names come
// only from the fixed tables below; every value the client sends travels as a bound parameter.

import { QUEUE_STATUS } from '../db/chat-status';
import { REALTIME_LIMITS } from './limits';

export type SqlValue = number | string | null;

export interface SqlFragment {
  sql: string;
  params: SqlValue[];
}

export interface Comparison<T extends number | string> {
  _eq?: T | null;
  _neq?: T | null;
  _is_null?: boolean | null;
}

/** A boolean expression over some columns, with `_and` nesting; keys are the GraphQL field names. */
export interface BoolExp {
  _and?: readonly BoolExp[] | null;
  [field: string]: Comparison<number | string> | readonly BoolExp[] | null | undefined;
}

export type OrderDirection = 'asc' | 'desc';

export interface OrderBy {
  [field: string]: OrderDirection | null | undefined;
}

/** GraphQL field name → qualified SQL column, for one table. */
export type ColumnMap = Readonly<Record<string, string>>;

export const CHAT_COLUMNS: ColumnMap = {
  id: 'chats.id',
  status: 'chats.status',
  user: 'chats.user',
  lawyer: 'chats.lawyer',
};

export const MESSAGE_COLUMNS: ColumnMap = {
  id: 'm.id',
  sentFrom: 'm.sentFrom',
  contentType: 'm.contentType',
};

const TRUE: SqlFragment = { sql: '1', params: [] };

function columnOf(columns: ColumnMap, field: string): string {
  // Input objects from graphql-js have no prototype, but a filter may also be built by hand.
  if (!Object.prototype.hasOwnProperty.call(columns, field)) throw new Error(`Unknown filter field: ${field}`);
  return columns[field];
}

function comparisonToSql(column: string, comparison: Comparison<number | string>): SqlFragment {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  for (const [operator, value] of Object.entries(comparison)) {
    if (value === undefined) continue;
    switch (operator) {
      // A null operand binds as SQL NULL, so `_eq: null` matches nothing rather than everything.
      case '_eq':
        parts.push(`${column} = ?`);
        params.push(value as SqlValue);
        break;
      case '_neq':
        parts.push(`${column} <> ?`);
        params.push(value as SqlValue);
        break;
      case '_is_null':
        if (value === null) break;
        parts.push(value ? `${column} IS NULL` : `${column} IS NOT NULL`);
        break;
      default:
        throw new Error(`Unknown comparison operator: ${operator}`);
    }
  }
  return parts.length ? { sql: parts.join(' AND '), params } : TRUE;
}

/**
 * A filter becomes one SQL text per shape, each prepared and kept, so its size is bounded: every
 * comparison and every member of an `_and` counts as a condition.
 */
export function boolExpToSql(
  expression: BoolExp | null | undefined,
  columns: ColumnMap,
  maxConditions: number = REALTIME_LIMITS.maxFilterConditions,
): SqlFragment {
  const budget = { left: maxConditions };
  const spend = () => {
    budget.left -= 1;
    if (budget.left < 0) throw new Error(`The filter holds more than ${maxConditions} conditions`);
  };
  const build = (inner: BoolExp | null | undefined): SqlFragment => {
    if (!inner) return TRUE;
    const parts: string[] = [];
    const params: SqlValue[] = [];
    for (const [field, value] of Object.entries(inner)) {
      if (value === undefined || value === null) continue;
      let fragment: SqlFragment;
      if (field === '_and') {
        const members = value as readonly BoolExp[];
        for (let i = 0; i < members.length; i++) spend();
        fragment = andAll(members.map(build));
      } else {
        const column = columnOf(columns, field);
        const comparison = value as Comparison<number | string>;
        for (const operand of Object.values(comparison)) if (operand !== undefined) spend();
        fragment = comparisonToSql(column, comparison);
      }
      parts.push(`(${fragment.sql})`);
      params.push(...fragment.params);
    }
    return parts.length ? { sql: parts.join(' AND '), params } : TRUE;
  };
  return build(expression);
}

export function andAll(fragments: readonly SqlFragment[]): SqlFragment {
  if (!fragments.length) return TRUE;
  return {
    sql: fragments.map((fragment) => `(${fragment.sql})`).join(' AND '),
    params: fragments.flatMap((fragment) => fragment.params),
  };
}

/** Always ends on the id, so that results without a requested order still come in a stable order. */
export function orderByToSql(orderBy: readonly OrderBy[] | null | undefined, columns: ColumnMap, idColumn: string): string {
  const terms: string[] = [];
  const used = new Set<string>();
  for (const entry of orderBy ?? []) {
    for (const [field, direction] of Object.entries(entry)) {
      if (!direction) continue;
      const column = columnOf(columns, field);
      if (used.has(column)) continue;
      used.add(column);
      terms.push(`${column} ${direction === 'desc' ? 'DESC' : 'ASC'}`);
    }
  }
  if (!used.has(idColumn)) terms.push(`${idColumn} ASC`);
  return terms.join(', ');
}

/** Who is asking, as far as the visibility of chats goes. */
export type Viewer = { id: number; role: 'client' } | { id: number; role: 'lawyer'; activated: boolean } | { id: number; role: 'unknown' };

/**
 * A client sees the chats they ordered; a lawyer those assigned to them and, once the
 * administration has activated them, the paid chats waiting for a lawyer.
 */
export function visibilityToSql(viewer: Viewer): SqlFragment {
  switch (viewer.role) {
    case 'client':
      return { sql: 'chats.user = ?', params: [viewer.id] };
    case 'lawyer':
      return viewer.activated
        ? { sql: 'chats.lawyer = ? OR chats.status = ?', params: [viewer.id, QUEUE_STATUS] }
        : { sql: 'chats.lawyer = ?', params: [viewer.id] };
    default:
      return { sql: '0', params: [] };
  }
}
