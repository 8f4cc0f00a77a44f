import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('..', import.meta.url));
const ARABIC = /\p{Script_Extensions=Arabic}/u;

/** Where Arabic belongs: the text tables, the tests that assert the texts, and their fixture data. */
function mayHoldArabic(file: string): boolean {
  return (
    file.endsWith('/texts.ts') ||
    file === 'core/strings.ts' ||
    file.endsWith('.test.ts') ||
    file === 'consultation/testing/fixtures.ts' ||
    file.startsWith('core/testing/')
  );
}

function sourceFiles(): string[] {
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .map((entry) => entry.split(sep).join('/'))
    .filter((file) => file.endsWith('.ts') || file.endsWith('.vue'))
    .sort();
}

/** "file:line" of every line holding Arabic, comments included: a word quoted in a comment is a text kept twice. */
function arabicLines(file: string): string[] {
  return readFileSync(join(SRC, file), 'utf8')
    .split('\n')
    .flatMap((line, index) => (ARABIC.test(line) ? [`${file}:${index + 1}`] : []));
}

describe('texts live in the tables', () => {
  const files = sourceFiles();

  it('no module or view outside the tables holds an Arabic word', () => {
    expect(files.filter((file) => !mayHoldArabic(file)).flatMap(arabicLines)).toEqual([]);
  });

  it('the scan reads the views and the modules, and sees the Arabic of every table', () => {
    expect(files.filter((file) => file.endsWith('.vue')).length).toBeGreaterThan(20);
    const tables = files.filter((file) => file.endsWith('/texts.ts') || file === 'core/strings.ts');
    expect(tables).toEqual(expect.arrayContaining(['core/strings.ts', 'core/texts.ts', 'consultation/texts.ts']));
    for (const table of tables) expect(arabicLines(table), table).not.toEqual([]);
  });
});
