// subscriptions-transport-ws is CommonJS and validates every operation with graphql's CommonJS
// build. A loader that prefers graphql's ES build (vitest does) would hand this server a second
// copy, and graphql-js refuses a schema made by another copy ("from another module or realm").
// Loading the CommonJS build here keeps one copy under every runner.
import { createRequire } from 'node:module';

const graphql = createRequire(import.meta.url)('graphql') as typeof import('graphql');

export const {
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLError,
  GraphQLFloat,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLSchema,
  GraphQLString,
  execute,
  parse,
  print,
  validate,
  visit,
} = graphql;

export type GraphQLInputObjectType = import('graphql').GraphQLInputObjectType;
export type GraphQLSchema = import('graphql').GraphQLSchema;
export type {
  DocumentNode,
  ExecutionArgs,
  ExecutionResult,
  GraphQLFieldConfigArgumentMap,
  GraphQLInputType,
} from 'graphql';
