/*
 * Holds operationInfo, which scans the text without a grammar, against graphql's own parser: for
 * each table row both must report the same kind and name. Texts without an operation have their
 * expected result written out instead.
 */
import { describe, expect, it } from 'vitest';
import { Kind, parse } from 'graphql';
import { operationInfo } from './operation-info';

/** What a full parser says of the document's first operation. */
function parsed(document: string) {
  // Fragments before the operation are skipped, and a second operation is never looked at.
  const main = parse(document).definitions.find((d) => d.kind === Kind.OPERATION_DEFINITION);
  if (!main || main.kind !== Kind.OPERATION_DEFINITION) return undefined;
  return main.name ? { kind: main.operation, name: main.name.value } : { kind: main.operation };
}

describe('operationInfo', () => {
  it.each([
    ['shorthand query', '{ pages { id } }'],
    ['named query with variables and defaults', 'query Pages($where: JSON = {type: "x"}, $n: Int = 3) { pages(where: $where) { id } }'],
    ['anonymous mutation', 'mutation { register2(input: {}) { id } }'],
    ['subscription with a directive', 'subscription Live($id: Int!) @live { chats(where: {id: {_eq: $id}}) { id } }'],
    ['fragment first', 'fragment F on Chat { id status }\nsubscription Orders { chats { ...F } }'],
    [
      'comments and strings that look like definitions',
      '# mutation Fake {\nquery Real { a(s: "subscription X {", t: """\n mutation Y { \\""" }""") }',
    ],
    ['leading BOM, commas and an escaped quote', '\uFEFF,, query Q { a(s: "\\" mutation M {") }'],
    ['two operations: the first decides', 'mutation First { a } query Second { b }'],
  ])('%s: as a parser reads it', (_case, document) => {
    // In the fragment-first row the words fragment, F, on and Chat are dropped at the closing
    // brace, so subscription and Orders decide.
    expect(operationInfo(document)).toEqual(parsed(document));
  });

  // parse throws on an empty text or a lone comment, so it cannot supply the expectation here.
  it('finds nothing where there is no operation', () => {
    expect(operationInfo('')).toBeUndefined();
    expect(operationInfo('fragment F on Chat { id }')).toBeUndefined();
    expect(operationInfo('# only a comment')).toBeUndefined();
  });
});
