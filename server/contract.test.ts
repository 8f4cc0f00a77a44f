// The dev backend stands in for servers that we do not run, so it offers what they offer and no
// more: for every type the servers' contract names, the backend's schema (read by introspection,
// as a client would) has exactly its fields, their types and their arguments. A field the backend
// grew alone would let our tests pass where a deployment's server refuses the operation.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildClientSchema,
  buildSchema,
  getIntrospectionQuery,
  isEnumType,
  isInputObjectType,
  isInterfaceType,
  isObjectType,
  type GraphQLSchema,
  type IntrospectionQuery,
} from 'graphql';
import { describe, expect, it } from 'vitest';
import { createContentSchema } from './content/graphql';
import { execute, parse, type GraphQLSchema as BackendSchema } from './http/graphql';
import { createRealtimeSchema } from './realtime/schema';

const CONTRACT = join(dirname(fileURLToPath(import.meta.url)), '../../shared/contract');

function contract(server: string): GraphQLSchema {
  const file = join(CONTRACT, `${server}.graphql`);
  if (!existsSync(file)) throw new Error(`the servers' contract is missing: shared/contract/${server}.graphql`);
  return buildSchema(readFileSync(file, 'utf8'));
}

/** A schema as a client sees it through introspection. */
function introspected(schema: BackendSchema): GraphQLSchema {
  // The backend's schema belongs to its own graphql copy (see ./http/graphql), so that copy runs the query.
  const result = execute({ schema, document: parse(getIntrospectionQuery()) });
  if ('then' in result) throw new Error('introspection does not wait');
  if (result.errors?.length) throw new Error(result.errors.map((e) => e.message).join('; '));
  return buildClientSchema(result.data as unknown as IntrospectionQuery);
}

type Role = 'query' | 'mutation' | 'subscription';
const ROLES: Role[] = ['query', 'mutation', 'subscription'];

function rootOf(schema: GraphQLSchema, role: Role) {
  return role === 'query' ? schema.getQueryType() : role === 'mutation' ? schema.getMutationType() : schema.getSubscriptionType();
}

/** Each member of a type as one line: fields with their types and arguments, input fields, enum values. */
function members(schema: GraphQLSchema, name: string): string[] | undefined {
  const type = schema.getType(name);
  if (!type) return undefined;
  if (isEnumType(type)) return type.getValues().map((value) => `value ${value.name}`);
  if (isInputObjectType(type)) return Object.values(type.getFields()).map((field) => `${field.name}: ${String(field.type)}`);
  if (isObjectType(type) || isInterfaceType(type)) {
    return Object.values(type.getFields()).map((field) => {
      const args = field.args.length ? `(${field.args.map((arg) => `${arg.name}: ${String(arg.type)}`).join(', ')})` : '';
      return `${field.name}${args}: ${String(field.type)}`;
    });
  }
  return ['scalar'];
}

/** Every line by which the backend's schema differs from the contract, for the types the contract names. */
function differences(backend: GraphQLSchema, servers: GraphQLSchema): string[] {
  const found: string[] = [];
  const compare = (label: string, ours: string[] | undefined, theirs: string[] | undefined) => {
    if (!theirs) return;
    if (!ours) return found.push(`${label}: missing`);
    for (const line of theirs) if (!ours.includes(line)) found.push(`${label}: lacks ${line}`);
    for (const line of ours) if (!theirs.includes(line)) found.push(`${label}: has more: ${line}`);
  };
  const roots = new Set<string>();
  for (const role of ROLES) {
    const theirs = rootOf(servers, role);
    const ours = rootOf(backend, role);
    if (theirs) roots.add(theirs.name);
    if (!theirs && ours) found.push(`${role}: the contract has none`);
    if (theirs) compare(`${role} ${theirs.name}`, ours ? members(backend, ours.name) : undefined, members(servers, theirs.name));
  }
  for (const type of Object.values(servers.getTypeMap())) {
    if (type.name.startsWith('__') || roots.has(type.name) || ['String', 'Int', 'Float', 'Boolean', 'ID'].includes(type.name)) continue;
    compare(type.name, members(backend, type.name), members(servers, type.name));
  }
  return found;
}

describe("the dev backend's GraphQL schemas against the servers' contract", () => {
  it.each<[string, () => BackendSchema, string]>([
    ['the realtime server', createRealtimeSchema, 'realtime'],
    ['the content server', createContentSchema, 'content'],
  ])('%s offers exactly the fields, types and arguments of the contract', (_label, create, server) => {
    expect(differences(introspected(create()), contract(server))).toEqual([]);
  });

  it('tells a field the backend grew alone, and one it lacks', () => {
    const servers = buildSchema('type Query { chats: [chats!]! } type chats { id: Int!, status: String }');
    const grown = buildSchema('type Query { chats: [chats!]! } type chats { id: Int!, status: String, created_at: String }');
    const short = buildSchema('type Query { chats(limit: Int): [chats!]! } type chats { id: Int! }');
    expect(differences(grown, servers)).toEqual(['chats: has more: created_at: String']);
    expect(differences(short, servers)).toEqual([
      'query Query: lacks chats: [chats!]!',
      'query Query: has more: chats(limit: Int): [chats!]!',
      'chats: lacks status: String',
    ]);
  });
});
