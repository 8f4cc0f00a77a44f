/*
 * Pins the exact text of the start banner and of the table helper that lays it out. The helper
 * runs on small literal tables. The banner is built once, from fixed loopback addresses and the
 * demo accounts of the seed, and split into lines that both banner tests read and neither changes.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../server/seed/seed';
import { alignColumns, startBanner } from './banner.mjs';

describe('plain-text columns', () => {
  // In the widest-cell case the columns are 12 and 2 wide, so `a` is padded to 12 while `end`
  // stays as it is. `only` is the last cell of its own row, so it gets no padding either.
  it.each([
    ['no rows', [], []],
    ['one row', [['app', 'http://x/']], ['  app  http://x/']],
    [
      'a column as wide as its widest cell',
      [
        ['a', '1', 'end'],
        ['longer label', '22', 'e'],
      ],
      ['  a             1   end', '  longer label  22  e'],
    ],
    ['rows of fewer cells', [['label', 'value'], ['only']], ['  label  value', '  only']],
  ])('%s', (_case, rows: string[][], lines: string[]) => {
    expect(alignColumns(rows)).toEqual(lines);
  });

  it('takes its indent and gap', () => {
    expect(
      alignColumns(
        [
          ['ab', 'c'],
          ['d', 'e'],
        ],
        { indent: '', gap: ' | ' },
      ),
    ).toEqual(['ab | c', 'd  | e']);
  });
});

describe('the start banner', () => {
  const banner = startBanner({
    appUrl: 'http://127.0.0.1:5173/',
    backend: { url: 'http://127.0.0.1:8787', wsUrl: 'ws://127.0.0.1:8787', peerPort: 9000, accounts: DEMO_ACCOUNTS },
    dataDir: 'data',
  });
  const lines = banner.split('\n');

  it('names every address and the data folder, aligned', () => {
    // The slice skips the leading blank line. `realtime server` is the longest label at 15, so the
    // addresses start at 2 + 15 + 2 = 19.
    expect(lines.slice(1, 9)).toEqual([
      'Zorvel is running',
      '',
      '  app              http://127.0.0.1:5173/',
      '  content server   http://127.0.0.1:8787',
      '  realtime server  ws://127.0.0.1:8787/v1/graphql',
      '  signalling       ws://127.0.0.1:9000/myapp',
      '  data             data',
      '',
    ]);
  });

  it('lists every demo account with its phone and password in columns of their own', () => {
    // The `- 1` drops the blank line that stands before the Ctrl-C line.
    const rows = lines.slice(lines.indexOf('Demo accounts (phone / password):') + 1, lines.indexOf('Ctrl-C stops everything.') - 1);
    expect(rows).toHaveLength(DEMO_ACCOUNTS.length);
    DEMO_ACCOUNTS.forEach((account, index) => {
      expect(rows[index].startsWith(`  ${account.label} `)).toBe(true);
      expect(rows[index].endsWith(`${account.phone}  /  ${account.password}`)).toBe(true);
    });
    // One distinct position means that the phones line up, however long the labels are.
    const phoneColumn = new Set(rows.map((row, index) => row.indexOf(DEMO_ACCOUNTS[index].phone)));
    expect(phoneColumn.size).toBe(1);
    const longestLabel = Math.max(...DEMO_ACCOUNTS.map((account) => account.label.length));
    expect([...phoneColumn][0]).toBe(2 + longestLabel + 2);
  });
});
