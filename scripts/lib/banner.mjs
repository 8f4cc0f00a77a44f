// What `npm start` prints once the backend and the Vite dev server both listen.

/**
 * Rows of cells as lines of a plain-text table: every column as wide as its widest cell, so
 * that a longer label pushes its column out instead of its row. The last cell is not padded, so
 * no line ends in spaces. Cell widths are string lengths: the tables printed here are ASCII.
 * @param {readonly (readonly string[])[]} rows
 * @param {{ indent?: string, gap?: string }} [layout]
 * @returns {string[]}
 */
export function alignColumns(rows, { indent = '  ', gap = '  ' } = {}) {
  /** @type {number[]} */
  const widths = [];
  for (const row of rows) row.forEach((cell, column) => (widths[column] = Math.max(widths[column] ?? 0, cell.length)));
  return rows.map((row) => indent + row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]))).join(gap));
}

/**
 * @param {{
 *   appUrl: string,
 *   backend: { url: string, wsUrl: string, peerPort: number, accounts: readonly { label: string, phone: string, password: string }[] },
 *   dataDir: string,
 * }} running
 * @returns {string}
 */
export function startBanner({ appUrl, backend, dataDir }) {
  const addresses = alignColumns([
    ['app', appUrl],
    ['content server', backend.url],
    ['realtime server', `${backend.wsUrl}/v1/graphql`],
    ['signalling', `ws://127.0.0.1:${backend.peerPort}/myapp`],
    ['data', dataDir],
  ]);
  const accounts = alignColumns(backend.accounts.map((account) => [account.label, account.phone, '/', account.password]));
  return [
    '',
    'Zorvel is running',
    '',
    ...addresses,
    '',
    'Demo accounts (phone / password):',
    ...accounts,
    '',
    'Ctrl-C stops everything.',
    '',
  ].join('\n');
}
