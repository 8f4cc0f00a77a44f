// Every GraphQL operation the app can send, against the schemas of the servers it talks to as the
// deployment's servers give them (the shared contract), not against our own dev backend: an
// operation that names one field, argument, filter or root the contract lacks fails here with
// its name. Operations are found among the resource modules' exports, so a new one is checked
// without being listed.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kind, buildSchema, parse, validate, type GraphQLSchema } from 'graphql';
import { describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '../../..');
const CONTRACT = join(ROOT, '../shared/contract');

function contractSchema(server: 'realtime' | 'content'): GraphQLSchema {
  const file = join(CONTRACT, `${server}.graphql`);
  if (!existsSync(file)) throw new Error(`the servers' contract is missing: ${relative(ROOT, file)}`);
  return buildSchema(readFileSync(file, 'utf8'));
}

const SCHEMAS = { realtime: contractSchema('realtime'), content: contractSchema('content') };

// The realtime module speaks to the realtime server; every other resource module to the content server.
const SERVER_OF_MODULE: Record<string, keyof typeof SCHEMAS> = { live: 'realtime' };

const OPERATION = /^\s*(query|subscription|mutation)\b/;

const modules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], { eager: true });

interface HeldOperation {
  name: string;
  server: keyof typeof SCHEMAS;
  text: string;
}

const held: HeldOperation[] = Object.entries(modules).flatMap(([path, exports]) => {
  const module = path.replace(/^\.\//, '').replace(/\.ts$/, '');
  return Object.entries(exports)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && OPERATION.test(entry[1]))
    .map(([name, text]) => ({ name: `${module}.${name}`, server: SERVER_OF_MODULE[module] ?? 'content', text }));
});

/** Source files outside the resource modules that hold an operation of their own. */
function operationsOutsideApi(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (path !== HERE) walk(path);
      } else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        if (/`\s*(query|subscription|mutation)\s*(\w+\s*)?[({]/.test(readFileSync(path, 'utf8'))) found.push(relative(ROOT, path));
      }
    }
  };
  walk(join(ROOT, 'src'));
  return found;
}

describe("the app's operations against the servers' contract", () => {
  it('holds every operation in the resource modules, the ones no screen works without among them', () => {
    expect(operationsOutsideApi()).toEqual([]);
    const roots = new Set(
      held.flatMap(({ text }) =>
        parse(text).definitions.flatMap((definition) =>
          definition.kind === Kind.OPERATION_DEFINITION
            ? definition.selectionSet.selections.map(
                (selection) => `${definition.operation} ${'name' in selection ? selection.name.value : ''}`,
              )
            : [],
        ),
      ),
    );
    for (const root of [
      'subscription chats',
      'mutation insert_components_chat_engine_chat_engines_one',
      'mutation insert_chats_components_one',
      'query pages',
      'query chatCategories',
      'query pricings',
      'query coupons',
      'query introSettings',
      'mutation register2',
    ])
      expect(roots).toContain(root);
  });

  it('asks each server for nothing its contract lacks', () => {
    const refused = held.flatMap(({ name, server, text }) =>
      validate(SCHEMAS[server], parse(text)).map((error) => `${name} (${server}): ${error.message}`),
    );
    expect(refused).toEqual([]);
  });

  it.each<[string, keyof typeof SCHEMAS, string, RegExp]>([
    ['a message time', 'realtime', 'subscription { chats { getChatRoom { getChatMessage { id created_at } } } }', /created_at/],
    ['a filter the server has no comparison for', 'realtime', 'subscription { chats(where: {totalPaid: {_eq: 1}}) { id } }', /totalPaid/],
    ['an argument of its own', 'realtime', 'subscription { chats(limit: 5) { id } }', /limit/],
    ['a root the server lacks', 'content', 'query { users { id } }', /users/],
    [
      'a member of the registration reply beyond it',
      'content',
      'mutation ($input: RegisterInput!) { register2(input: $input) { jwt user { id fullName } } }',
      /fullName/,
    ],
  ])('would refuse %s', (_label, server, text, pattern) => {
    const messages = validate(SCHEMAS[server], parse(text)).map((error) => error.message);
    expect(messages.some((message) => pattern.test(message))).toBe(true);
  });
});
