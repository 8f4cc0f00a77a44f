// Which kind of operation a GraphQL document holds, read without a GraphQL parser: the route of
// every call depends on it, and a full parser is a large part of the start-up code. Only the
// tokens that can hide a definition's first word are told apart (comments, strings, block
// strings, nesting); whether the document is valid is the server's business.

export interface OperationInfo {
  kind: 'query' | 'mutation' | 'subscription';
  name?: string;
}

const NAME_START = /[_A-Za-z]/;
const NAME_REST = /[_0-9A-Za-z]/;
const IGNORED = /[\s,\uFEFF]/;
const KINDS = new Set(['query', 'mutation', 'subscription']);

/** The first operation definition of the document; undefined when it has none. */
export function operationInfo(document: string): OperationInfo | undefined {
  let at = 0;
  let depth = 0;
  // The words seen at the top level since the last definition began.
  let words: string[] = [];

  const skipString = (): void => {
    if (document.startsWith('"""', at)) {
      at += 3;
      while (at < document.length && !document.startsWith('"""', at)) at += document.startsWith('\\"""', at) ? 4 : 1;
      at += 3;
      return;
    }
    at += 1;
    while (at < document.length && document[at] !== '"' && document[at] !== '\n') at += document[at] === '\\' ? 2 : 1;
    at += 1;
  };

  while (at < document.length) {
    const c = document[at];
    if (IGNORED.test(c)) {
      at += 1;
    } else if (c === '#') {
      while (at < document.length && document[at] !== '\n' && document[at] !== '\r') at += 1;
    } else if (c === '"') {
      skipString();
    } else if (c === '{' || c === '(' || c === '[') {
      if (depth === 0 && c === '{') {
        // A selection set at the top level opens the body of the definition begun by the words.
        if (words.length === 0) return { kind: 'query' };
        if (KINDS.has(words[0])) {
          const name = words[1];
          return name !== undefined ? { kind: words[0] as OperationInfo['kind'], name } : { kind: words[0] as OperationInfo['kind'] };
        }
      }
      depth += 1;
      at += 1;
    } else if (c === '}' || c === ')' || c === ']') {
      depth = Math.max(0, depth - 1);
      at += 1;
      // The end of a top-level body ends its definition.
      if (depth === 0 && c === '}') words = [];
    } else if (NAME_START.test(c)) {
      const start = at;
      while (at < document.length && NAME_REST.test(document[at])) at += 1;
      // Only a definition's leading words count; names after a variable sign or directive
      // sign are part of its header, not of its kind or name.
      const before = start > 0 ? document[start - 1] : '';
      if (depth === 0 && before !== '$' && before !== '@') words.push(document.slice(start, at));
    } else {
      at += 1;
    }
  }
  return undefined;
}
