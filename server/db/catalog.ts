// The records the administration keeps (plans, coupons, categories, pages, intro slides,
// settings): read-only for the app, filtered by plain equality on a fixed set of columns.
import type { DB } from './schema';

export interface PricingRecord {
  id: number;
  type: string;
  timeDuration: number;
  timeDurationText: string;
  price: number;
  /**
   * The filters treat this as a yes/no column: true looks for 1 and false for 0.
   */
  status: number;
}

export interface CouponRecord {
  id: number;
  code: string;
  discountPercent: number;
  status: number;
}

export interface CategoryRecord {
  id: number;
  nameAR: string;
  nameEN: string;
  image: number | null;
  status: number;
}

export interface PageRecord {
  id: number;
  titleAR: string;
  titleEN: string;
  contentAR: string;
  contentEN: string;
  image: number | null;
  type: string;
  status: number;
}

export interface IntroRecord {
  id: number;
  name: string;
  descriptions: string;
  pic: number | null;
  status: number;
}

export interface SettingsRecord {
  VAT: number;
  userWhoGetComplainNoti: number | null;
}

/**
 * Decides which JavaScript values a filter accepts and how `term` binds them.
 */
type ColumnKind = 'id' | 'text' | 'boolean' | 'number';

interface TableDefinition {
  table: string;
  /**
   * Goes into the SELECT as plain SQL text, so it must stay a constant written here and never come
   * from a request.
   */
  columns: string;
  /** Filterable field → its kind; the field name is the column name. */
  filters: Readonly<Record<string, ColumnKind>>;
}

/**
 * `satisfies` checks the entries against `TableDefinition`, while `as const` keeps the literal
 * text. The keys form `CatalogName`, so a new entry can be listed at once.
 */
export const CATALOG = {
  pages: {
    table: 'pages',
    columns: 'id, titleAR, titleEN, contentAR, contentEN, image, type, status',
    filters: { id: 'id', status: 'boolean', type: 'text', titleAR: 'text', titleEN: 'text' },
  },
  chatCategories: {
    table: 'chat_categories',
    columns: 'id, nameAR, nameEN, image, status',
    filters: { id: 'id', status: 'boolean', nameAR: 'text', nameEN: 'text' },
  },
  pricings: {
    table: 'pricings',
    columns: 'id, type, timeDuration, timeDurationText, price, status',
    filters: { id: 'id', status: 'boolean', type: 'text', timeDurationText: 'text', price: 'number', timeDuration: 'number' },
  },
  coupons: {
    table: 'coupons',
    columns: 'id, code, discountPercent, status',
    filters: { id: 'id', status: 'boolean', code: 'text' },
  },
  introSettings: {
    table: 'intro_settings',
    columns: 'id, name, descriptions, pic, status',
    filters: { id: 'id', status: 'boolean', name: 'text' },
  },
} as const satisfies Record<string, TableDefinition>;

export type CatalogName = keyof typeof CATALOG;

type SqlValue = string | number | null;

/** One equality term; `null` asks for an empty column, a value of the wrong kind matches nothing. */
function term(column: string, kind: ColumnKind, value: unknown): { sql: string; params: SqlValue[] } {
  // SQL's `= NULL` is never true, so an empty column needs its own form, whatever the kind.
  if (value === null) return { sql: `${column} IS NULL`, params: [] };
  switch (kind) {
    case 'boolean':
      // SQLite has no boolean type, so true is bound as 1. The number 1 is itself of the wrong
      // kind here and yields the condition `0`, which makes the whole AND chain false.
      return typeof value === 'boolean' ? { sql: `${column} = ?`, params: [value ? 1 : 0] } : { sql: '0', params: [] };
    case 'number':
      return typeof value === 'number' ? { sql: `${column} = ?`, params: [value] } : { sql: '0', params: [] };
    case 'id': {
      const text = typeof value === 'number' ? String(value) : value;
      // Accepts an id as a number or as digits; -1 and 1.5 fail the pattern. Fifteen digits stay
      // within the integers a JavaScript number holds exactly. Leading zeros are allowed, so '007'
      // looks for 7.
      return typeof text === 'string' && /^[0-9]{1,15}$/.test(text)
        ? { sql: `${column} = ?`, params: [Number(text)] }
        : { sql: '0', params: [] };
    }
    default:
      return typeof value === 'string' ? { sql: `${column} = ?`, params: [value] } : { sql: '0', params: [] };
  }
}

export class Catalog {
  constructor(private readonly db: DB) {}

  /**
   * Builds one SELECT from the definition and the filters. For 'pricings' with { status: true,
   * price: 50 } the condition is `status = ? AND price = ?` with the parameters 1 and 50. `T` is
   * not checked against the table, so the caller must name the matching record type.
   */
  list<T>(name: CatalogName, where: Readonly<Record<string, unknown>> | null | undefined): T[] {
    const definition: TableDefinition = CATALOG[name];
    const parts: string[] = [];
    const params: SqlValue[] = [];
    for (const [field, value] of Object.entries(where ?? {})) {
      // An undefined value counts as a filter not given, even under an unknown field name, because
      // this test comes first.
      if (value === undefined) continue;
      // The field name becomes part of the SQL text, so it must be one of the listed columns. The
      // own-property test also stops inherited names such as `constructor`.
      if (!Object.prototype.hasOwnProperty.call(definition.filters, field)) throw new Error(`Unknown filter field: ${field}`);
      const piece = term(field, definition.filters[field], value);
      parts.push(piece.sql);
      // Values are appended in the order of their terms, which is what ties them to the positional
      // marks.
      params.push(...piece.params);
    }
    // Without any term, the constant `1` is true for every row and the full table comes back.
    const filter = parts.length ? parts.join(' AND ') : '1';
    return this.db.prepare(`SELECT ${definition.columns} FROM ${definition.table} WHERE ${filter} ORDER BY id ASC`).all(...params) as T[];
  }

  /**
   * Status is not part of the condition, so a plan is found whatever its status; the same holds
   * for coupons and categories below.
   */
  pricing(id: number): PricingRecord | undefined {
    return this.db.prepare('SELECT id, type, timeDuration, timeDurationText, price, status FROM pricings WHERE id = ?').get(id) as
      PricingRecord | undefined;
  }

  coupon(id: number): CouponRecord | undefined {
    return this.db.prepare('SELECT id, code, discountPercent, status FROM coupons WHERE id = ?').get(id) as CouponRecord | undefined;
  }

  /** Records that a user typed a coupon's code and found it, so that their orders may name it by id. */
  couponEntered(userId: number, couponId: number): void {
    // OR IGNORE skips a row that would break a uniqueness rule instead of throwing, so entering a
    // coupon again does not fail on it.
    this.db.prepare('INSERT OR IGNORE INTO coupon_entries (user_id, coupon_id) VALUES (?, ?)').run(userId, couponId);
  }

  hasEnteredCoupon(userId: number, couponId: number): boolean {
    return this.db.prepare('SELECT 1 FROM coupon_entries WHERE user_id = ? AND coupon_id = ?').get(userId, couponId) !== undefined;
  }

  category(id: number): CategoryRecord | undefined {
    return this.db.prepare('SELECT id, nameAR, nameEN, image, status FROM chat_categories WHERE id = ?').get(id) as
      CategoryRecord | undefined;
  }

  settings(): SettingsRecord {
    const row = this.db.prepare('SELECT VAT, userWhoGetComplainNoti FROM universal_settings WHERE id = 1').get() as
      SettingsRecord | undefined;
    // Without a settings row, VAT is 0 and no user is named for complaints.
    return row ?? { VAT: 0, userWhoGetComplainNoti: null };
  }
}
