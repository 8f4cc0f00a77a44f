// The one graphql-js of the whole backend: the content server and the realtime server both take
// it from here. subscriptions-transport-ws is CommonJS and validates every operation with
// graphql's CommonJS build, so it must see the same graphql copy as the schema. A loader that
// prefers graphql's ES build (vitest does) would hand the servers a second copy, and graphql-js
// refuses a schema made by another copy ("from another module or realm"). Loading the CommonJS
// build here keeps one copy under every runner.
import { createRequire } from 'node:module';

const graphql = createRequire(import.meta.url)('graphql') as typeof import('graphql');

export const {
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLError,
  GraphQLFloat,
  GraphQLID,
  GraphQLInputObjectType,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLScalarType,
  GraphQLSchema,
  GraphQLString,
  Kind,
  OperationTypeNode,
  execute,
  getNamedType,
  getNullableType,
  getOperationAST,
  isListType,
  isObjectType,
  parse,
  print,
  validate,
  valueFromASTUntyped,
  visit,
} = graphql;

// The classes above are values only; these give their names the instance types as well.
export type GraphQLError = import('graphql').GraphQLError;
export type GraphQLInputObjectType = import('graphql').GraphQLInputObjectType;
export type GraphQLObjectType<TSource = unknown, TContext = unknown> = import('graphql').GraphQLObjectType<TSource, TContext>;
export type GraphQLSchema = import('graphql').GraphQLSchema;
export type {
  DocumentNode,
  ExecutionArgs,
  ExecutionResult,
  GraphQLFieldConfig,
  GraphQLFieldConfigArgumentMap,
  GraphQLInputType,
  GraphQLResolveInfo,
  SelectionSetNode,
} from 'graphql';
