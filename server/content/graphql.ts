/*
 * Answers POST /graphql with the active catalogue records and with client registration. The route
 * checks the request, parses and validates the document against a schema built once, then executes
 * it with a context holding the dependencies, the viewer and the address. Catalogue fields turn
 * their where argument into a checked filter before they read the catalogue, and coupons add a
 * limit on misses. Resolvers signal refusals through codes in the error's extensions, and the
 * route translates two of those codes into an HTTP status after execution.
 */
import type { FastifyInstance } from 'fastify';
import {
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
  getOperationAST,
  parse,
  validate,
  valueFromASTUntyped,
  type DocumentNode,
  type GraphQLFieldConfig,
} from '../http/graphql';
import { hashPassword } from '../auth/index';
import {
  CATALOG,
  type CatalogName,
  type CategoryRecord,
  type CouponRecord,
  type IntroRecord,
  type PageRecord,
  type PricingRecord,
} from '../db/catalog';
import type { UserRow } from '../db/users';
import { ACCOUNT_TAKEN, isUniqueViolation, password, personName, phone, smsCodeAccepted } from './account-rules';
import { viewerOf } from '../http/deps';
import type { ContentDeps } from './deps';
import { HttpError, WRONG_SMS_CODE, wrongSmsCode } from '../http/errors';
import { email, expectObject, onlyKeys, text, type JsonObject } from '../http/validate';

/**
 * Built anew by the route for each request and handed to the resolvers. The viewer may be null,
 * and both the catalogue and registration have to work without one.
 */
export interface GraphQLContext {
  deps: ContentDeps;
  viewer: UserRow | null;
  /** The client's address, for the limits on guessing. */
  address: string;
}

/**
 * The fields have no resolvers, so each is read from the property of the same name on the file
 * record. A record without id or url turns the whole picture into null with an error.
 */
const MediaType = new GraphQLObjectType({
  name: 'UploadFile',
  fields: {
    id: { type: new GraphQLNonNull(GraphQLID) },
    name: { type: GraphQLString },
    url: { type: new GraphQLNonNull(GraphQLString) },
    mime: { type: GraphQLString },
  },
});

/**
 * Builds a picture field from a function that picks the file id, since pages and categories keep
 * it in image and slides in pic. A null id and an id without a file both give null, not an error.
 */
function media<T>(pick: (record: T) => number | null): GraphQLFieldConfig<T, GraphQLContext> {
  return {
    type: MediaType,
    resolve: (record, _args, context) => {
      const id = pick(record);
      return id === null ? null : (context.deps.files.byId(id) ?? null);
    },
  };
}

/**
 * Records store the flag as a number, and only 1 counts as active. GraphQL's own Boolean
 * conversion would also turn 2 into true.
 */
const status = { type: GraphQLBoolean, resolve: (record: { status: number }) => record.status === 1 };
const idField = { type: new GraphQLNonNull(GraphQLID) };

/**
 * Fields without a resolver read the record's property of the same name, so renaming a property in
 * the record makes the field null without any error.
 */
const PageType = new GraphQLObjectType<PageRecord, GraphQLContext>({
  name: 'Page',
  fields: {
    id: idField,
    titleAR: { type: GraphQLString },
    titleEN: { type: GraphQLString },
    contentAR: { type: GraphQLString },
    contentEN: { type: GraphQLString },
    image: media((page: PageRecord) => page.image),
    type: { type: GraphQLString },
    status,
  },
});

const ChatCategoryType = new GraphQLObjectType<CategoryRecord, GraphQLContext>({
  name: 'ChatCategory',
  fields: {
    id: idField,
    nameAR: { type: GraphQLString },
    nameEN: { type: GraphQLString },
    image: media((category: CategoryRecord) => category.image),
    status,
  },
});

/**
 * timeDuration must be a whole number, as Int refuses fractions with a field error; price is a
 * Float and may be 99.99.
 */
const PricingType = new GraphQLObjectType<PricingRecord, GraphQLContext>({
  name: 'Pricing',
  fields: {
    id: idField,
    type: { type: GraphQLString },
    timeDuration: { type: GraphQLInt },
    timeDurationText: { type: GraphQLString },
    price: { type: GraphQLFloat },
    status,
  },
});

const CouponType = new GraphQLObjectType<CouponRecord, GraphQLContext>({
  name: 'Coupon',
  fields: { id: idField, code: { type: GraphQLString }, discountPercent: { type: GraphQLFloat }, status },
});

const IntroSettingType = new GraphQLObjectType<IntroRecord, GraphQLContext>({
  name: 'IntroSetting',
  fields: {
    id: idField,
    name: { type: GraphQLString },
    descriptions: { type: GraphQLString },
    pic: media((slide: IntroRecord) => slide.pic),
    status,
  },
});

/** A filter the server cannot apply is a request it refuses whole, as it refuses one it cannot validate. */
const INVALID_FILTER = 'GRAPHQL_VALIDATION_FAILED';

/**
 * Shared by the check of literals and the check of variables, so that both ways of passing where
 * fail with the same message and code.
 */
function notAFilter(): never {
  throw new GraphQLError('where must be an object of field: value pairs', { extensions: { code: INVALID_FILTER } });
}

/**
 * null and arrays also have typeof 'object' and need tests of their own; otherwise [1] would pass
 * as an object with a field named 0.
 */
function filterObject(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) notAFilter();
  return value as Record<string, unknown>;
}

/**
 * `where` of every root field: any JSON value as the servers define it, of which a root field
 * takes an object of field: value pairs. Values that are not constants arrive as variables
 * inside the literal; which fields a table may be filtered on is the root field's to judge.
 */
const JsonScalar = new GraphQLScalarType({
  name: 'JSON',
  description: 'Any JSON value; `where` takes an object of field: value pairs, all of which must hold.',
  serialize: (value) => value,
  // A where passed whole as a variable goes through unchecked here; askedFilter judges it when the
  // field resolves.
  parseValue: (value) => value,
  parseLiteral: (node, variables) => {
    if (node.kind !== Kind.OBJECT) notAFilter();
    // Puts variables into the literal: {status: true, type: $type} with type 'free' becomes
    // {status: true, type: 'free'}. Validation calls this without variables, so their values
    // cannot be judged here.
    return valueFromASTUntyped(node, variables);
  },
});

const whereArgument = { where: { type: JsonScalar } };

/** The filter as asked, refused when it names a field the table is not filtered on. */
function askedFilter(catalog: CatalogName, where: unknown): Record<string, unknown> {
  if (where === null || where === undefined) return {};
  const filter = filterObject(where);
  const allowed: Readonly<Record<string, string>> = CATALOG[catalog].filters;
  // Looks at own properties only, so that an inherited name such as constructor is not taken for a
  // permitted filter.
  const unknown = Object.keys(filter).find((field) => !Object.prototype.hasOwnProperty.call(allowed, field));
  if (unknown !== undefined) throw new GraphQLError(`Unknown filter field: ${unknown}`, { extensions: { code: INVALID_FILTER } });
  return filter;
}

/**
 * Inactive records are the administration's drafts and retired offers: a root field hands out
 * only active ones, whatever `where` says. Coupons are found by their exact code only, so that
 * the list of codes cannot be read out.
 */
function publicFilter(catalog: CatalogName, where: unknown): Record<string, unknown> | null {
  // status comes after the spread and so wins: {status: false} turns into {status: true}.
  // Reversing the two would let the caller choose.
  const filter: Record<string, unknown> = { ...askedFilter(catalog, where), status: true };
  // null means that no lookup may be made, unlike an empty filter, which lists all active records.
  // A $code variable left out arrives as undefined and ends here too.
  if (catalog === 'coupons' && (typeof filter.code !== 'string' || filter.code === '')) return null;
  return filter;
}

/**
 * The list type is non-null, so a refused filter makes the whole data null, including sibling
 * fields that succeeded.
 */
function listField<T>(type: GraphQLObjectType<T, GraphQLContext>, catalog: CatalogName): GraphQLFieldConfig<unknown, GraphQLContext> {
  return {
    type: new GraphQLNonNull(new GraphQLList(new GraphQLNonNull(type))),
    args: whereArgument,
    resolve: (_root, args: { where?: unknown }, context) => {
      const filter = publicFilter(catalog, args.where);
      return filter === null ? [] : context.deps.catalog.list(catalog, filter);
    },
  };
}

export const TOO_MANY_REQUESTS = 'TOO_MANY_REQUESTS';

/**
 * Coupons are found by their exact code. Lookups that find nothing are counted per address and,
 * past the limit, every lookup from it is refused (a right code too, or the refusal would tell
 * right from wrong). A signed-in client who finds a coupon may then name it in an order.
 */
const couponsField: GraphQLFieldConfig<unknown, GraphQLContext> = {
  type: new GraphQLNonNull(new GraphQLList(new GraphQLNonNull(CouponType))),
  args: whereArgument,
  resolve: (_root, args: { where?: unknown }, context) => {
    const filter = publicFilter('coupons', args.where);
    // A request without a usable code returns before the limit is consulted; it is neither refused
    // nor counted as a miss.
    if (filter === null) return [];
    const misses = context.deps.throttles.couponMissesPerAddress;
    // Checked before the lookup, so a refused request does not reach the catalogue. Each alias of
    // coupons in one document runs this resolver and counts separately.
    if (misses.exhausted(context.address))
      throw new GraphQLError('Too many coupon codes that match nothing; try again later', { extensions: { code: TOO_MANY_REQUESTS } });
    const found = context.deps.catalog.list<CouponRecord>('coupons', filter);
    if (!found.length) misses.count(context.address);
    const viewer = context.viewer;
    // Notes which user found which coupon. Without a viewer the coupon is still returned, but
    // nothing is noted.
    if (viewer) for (const coupon of found) context.deps.catalog.couponEntered(viewer.id, coupon.id);
    return found;
  },
};

const SexType = new GraphQLEnumType({ name: 'Sex', values: { Male: { value: 'Male' }, Female: { value: 'Female' } } });

/**
 * The nullable fields may be absent or null, which register2 replaces with defaults. Non-null only
 * rules out null: an empty string still gets through to the checks there.
 */
const RegisterInput = new GraphQLInputObjectType({
  name: 'RegisterInput',
  fields: {
    username: { type: new GraphQLNonNull(GraphQLString) },
    email: { type: new GraphQLNonNull(GraphQLString) },
    password: { type: new GraphQLNonNull(GraphQLString) },
    fullName: { type: GraphQLString },
    city: { type: GraphQLString },
    sex: { type: SexType },
    smsCode: { type: new GraphQLNonNull(GraphQLString) },
  },
});

/**
 * The resolver passes the whole user row, but a client can select only the fields named here. A
 * column added to the table stays hidden until it is listed.
 */
const AuthUserType = new GraphQLObjectType<UserRow>({
  name: 'AuthUser',
  fields: {
    id: idField,
    username: { type: GraphQLString },
    email: { type: GraphQLString },
    confirmed: { type: GraphQLBoolean, resolve: (user) => user.confirmed === 1 },
    blocked: { type: GraphQLBoolean, resolve: (user) => user.blocked === 1 },
  },
});

const AuthPayloadType = new GraphQLObjectType({
  name: 'AuthPayload',
  fields: { jwt: { type: new GraphQLNonNull(GraphQLString) }, user: { type: new GraphQLNonNull(AuthUserType) } },
});

/**
 * Turns whatever register2 throws into an error with a code. Expected refusals keep their message;
 * anything unforeseen is logged, and the client gets only a general text.
 */
function asGraphQLError(error: unknown, deps: ContentDeps): GraphQLError {
  if (error instanceof HttpError) {
    const code = error.extra.code === WRONG_SMS_CODE ? WRONG_SMS_CODE : 'BAD_USER_INPUT';
    return new GraphQLError(error.message, { extensions: { code } });
  }
  // Reached when another registration takes the name or e-mail between the check for taken
  // accounts and the insert.
  if (isUniqueViolation(error)) return new GraphQLError(ACCOUNT_TAKEN, { extensions: { code: 'BAD_USER_INPUT' } });
  deps.log('[content] register2 failed:', error);
  return new GraphQLError('Internal server error', { extensions: { code: 'INTERNAL_SERVER_ERROR' } });
}

/** The client registration: an account of a client, made only with the code sent to its phone. */
async function register2(input: JsonObject, context: GraphQLContext) {
  const { deps } = context;
  try {
    const values = expectObject({ ...input }, 'input');
    onlyKeys(values, ['username', 'email', 'password', 'fullName', 'city', 'sex', 'smsCode'], 'input');
    // The phone number is the username, and the same value finds the SMS code below.
    const username = phone(values);
    const address = email(values, 'email');
    const secret = password(values);
    const fullName = values.fullName == null ? '' : personName(values);
    const city = values.city == null ? '' : text(values, 'city', { max: 100 });
    // A missing or null sex is stored as Male; other texts were already refused by the
    // enumeration.
    const sex = values.sex === 'Female' ? 'Female' : 'Male';
    const smsCode = text(values, 'smsCode', { max: 16 });
    // Comes before the check for taken accounts, so a caller without the right code is not told
    // whether the account exists.
    if (!smsCodeAccepted(deps, context.address, username, smsCode)) throw wrongSmsCode();
    if (deps.users.taken(username, address)) throw new HttpError(400, ACCOUNT_TAKEN);
    // Hashing is awaited before the transaction because its callback runs synchronously. Other
    // requests may run meanwhile, so the checks above can be outdated by the time it ends.
    const hash = await hashPassword(secret);
    const userId = deps.db.transaction(() => {
      // Takes the code again inside the transaction: two requests with one code can both pass the
      // earlier check while hashing. A false result throws before the insert, so no account is
      // made.
      if (!deps.sms.take(username, context.address, smsCode)) throw wrongSmsCode();
      return deps.users.insert({ username, email: address, password_hash: hash, fullName, city, sex, UserType: 'client' });
    })();
    // Announced after the transaction has returned, when the new row can be read.
    deps.bus.changed('users');
    const user = deps.users.byId(userId);
    if (!user) throw new Error('the new account vanished');
    return { jwt: await deps.auth.sign(userId), user };
  } catch (error) {
    throw asGraphQLError(error, deps);
  }
}

/**
 * register2 has a nullable type, unlike the lists: its failure leaves data as {register2: null}
 * beside the errors.
 */
export function createContentSchema(): GraphQLSchema {
  return new GraphQLSchema({
    query: new GraphQLObjectType<unknown, GraphQLContext>({
      name: 'Query',
      fields: {
        pages: listField(PageType, 'pages'),
        chatCategories: listField(ChatCategoryType, 'chatCategories'),
        pricings: listField(PricingType, 'pricings'),
        coupons: couponsField,
        introSettings: listField(IntroSettingType, 'introSettings'),
      },
    }),
    mutation: new GraphQLObjectType<unknown, GraphQLContext>({
      name: 'Mutation',
      fields: {
        register2: {
          type: AuthPayloadType,
          args: { input: { type: new GraphQLNonNull(RegisterInput) } },
          resolve: (_root, args: { input: JsonObject }, context) => register2(args.input, context),
        },
      },
    }),
  });
}

/**
 * Caps the work a single document can cause. Past the limit parse throws a GraphQLError, which the
 * route answers with 400; variables do not count towards it.
 */
const MAX_TOKENS = 2000;

/**
 * Refusals made by the route itself take the shape of GraphQL errors, so clients read both alike.
 */
function requestError(message: string) {
  return { errors: [{ message, extensions: { code: 'BAD_REQUEST' } }] };
}

export function registerGraphQLRoute(app: FastifyInstance, deps: ContentDeps): void {
  const schema = createContentSchema();
  app.post('/graphql', async (request, reply) => {
    const body = expectObject(request.body);
    const unknown = Object.keys(body).find((key) => !['query', 'variables', 'operationName', 'extensions'].includes(key));
    if (unknown) return reply.code(400).send(requestError(`Unknown member of the request: ${unknown}`));
    if (typeof body.query !== 'string') return reply.code(400).send(requestError('query must be a string'));
    const variables = body.variables ?? null;
    if (variables !== null && (typeof variables !== 'object' || Array.isArray(variables))) {
      return reply.code(400).send(requestError('variables must be an object'));
    }
    const operationName = body.operationName ?? null;
    if (operationName !== null && typeof operationName !== 'string')
      return reply.code(400).send(requestError('operationName must be a string'));

    let document: DocumentNode;
    try {
      document = parse(body.query, { maxTokens: MAX_TOKENS });
    } catch (error) {
      // Only errors in the document are the client's; any other exception is passed on to Fastify.
      if (error instanceof GraphQLError) return reply.code(400).send({ errors: [error] });
      throw error;
    }
    // execute assumes a valid document, so this must come first. Problems are returned as a list,
    // not thrown.
    const errors = validate(schema, document);
    if (errors.length) return reply.code(400).send({ errors });
    // Gives nothing when the name matches no operation, or when there are several and no name.
    // With queries A and B, a null name is refused and 'B' runs the second.
    const operation = getOperationAST(document, operationName);
    if (!operation) return reply.code(400).send(requestError('The request names no single operation to run'));
    if (operation.operation === OperationTypeNode.SUBSCRIPTION)
      return reply.code(400).send(requestError('Subscriptions are served by the realtime server'));

    // The viewer is looked up only now, so documents refused above do not cost that work.
    const contextValue: GraphQLContext = { deps, viewer: await viewerOf(deps, request), address: request.ip };
    const result = await execute({
      schema,
      document,
      variableValues: variables as Record<string, unknown> | null,
      operationName,
      contextValue,
    });
    // A result without data is a request error (variables that do not fit), not a failed field.
    if (!('data' in result) || result.errors?.some((error) => error.extensions.code === INVALID_FILTER)) reply.code(400);
    else if (result.errors?.some((error) => error.extensions.code === TOO_MANY_REQUESTS)) reply.code(429);
    // Failures without one of those two codes keep status 200: a wrong SMS code is reported only
    // in errors. If both codes occur, 400 wins over 429.
    return result;
  });
}
