import { createHash } from 'node:crypto';
import { execute, print, visit, type DocumentNode, type ExecutionResult, type GraphQLSchema } from '../http/graphql';
import type { ChangeBus, WatchedTable } from '../db/changes';
import type { EvaluationQueue } from './evaluation-queue';
import { ReadSession, type ChatsArgs, type RealtimeStore } from './records';
import { REALTIME_LIMITS, ResultBudget, resultTooLarge, type RealtimeLimits } from './limits';
import { TABLES_BY_FIELD, type RealtimeContext } from './schema';

/**
 * The results of one live query, as an async iterator for the subscription server. Only the
 * newest undelivered result is kept: a live query's reader wants the current state, not history.
 */
export class LiveResultStream implements AsyncIterableIterator<ExecutionResult> {
  private pending: ExecutionResult | null = null;
  private waiting: ((result: IteratorResult<ExecutionResult>) => void) | null = null;
  private finished = false;
  private readonly endListeners: Array<() => void> = [];

  constructor(onEnd: () => void) {
    this.endListeners.push(onEnd);
  }

  get ended(): boolean {
    return this.finished;
  }

  /** Runs once the stream ends (at once if it has). */
  whenEnded(listener: () => void): void {
    if (this.finished) listener();
    else this.endListeners.push(listener);
  }

  push(result: ExecutionResult): void {
    if (this.finished) return;
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve({ value: result, done: false });
    } else {
      this.pending = result;
    }
  }

  next(): Promise<IteratorResult<ExecutionResult>> {
    if (this.pending) {
      const value = this.pending;
      this.pending = null;
      return Promise.resolve({ value, done: false });
    }
    if (this.finished) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  return(): Promise<IteratorResult<ExecutionResult>> {
    if (!this.finished) {
      this.finished = true;
      this.pending = null;
      this.endListeners.splice(0).forEach((listener) => listener());
      this.waiting?.({ value: undefined, done: true });
      this.waiting = null;
    }
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}

interface LiveQuery {
  /** Operation text, operation name and variables: equal keys give equal results for equal rows. */
  readonly key: string;
  readonly document: DocumentNode;
  readonly variables: Record<string, unknown> | undefined;
  readonly operationName: string | undefined;
  readonly viewerId: number;
  /** The arguments of the root `chats` field, or null when it is not executed at all. */
  readonly rootArgs: ChatsArgs | null;
  readonly tables: ReadonlySet<WatchedTable>;
  readonly stream: LiveResultStream;
  /** A digest of the last result sent: the result itself may be large, and is not needed again. */
  lastSent: string | null;
}

export interface LiveQueryStart {
  schema: GraphQLSchema;
  document: DocumentNode;
  variableValues?: Record<string, unknown> | null;
  operationName?: string | null;
  viewerId: number;
}

function tablesRead(document: DocumentNode): Set<WatchedTable> {
  // The viewer's own record decides what they may see (a lawyer's activation), so every live
  // query also follows `users`.
  const tables = new Set<WatchedTable>(['chats', 'users']);
  visit(document, {
    Field(node) {
      const table = (TABLES_BY_FIELD as Record<string, WatchedTable | undefined>)[node.name.value];
      if (table) tables.add(table);
    },
  });
  return tables;
}

type SharedResults = Map<string, { result: ExecutionResult; digest: string }>;

const digestOf = (json: string) => createHash('sha256').update(json).digest('base64');

/** Reads since the last write: the lookups and results that evaluations in the meantime share. */
interface ReadPass {
  session: ReadSession;
  shared: SharedResults;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** The lane of the evaluations a user asked for themself: their first results and one-shot queries. */
export const userLane = (viewerId: number) => `user:${viewerId}`;
/** The lane of re-runs after changes. */
const RERUN_LANE = 'reruns';

export interface Evaluated {
  result: ExecutionResult;
  json: string;
}

type ExecutionRequest = { document: DocumentNode; variables?: Record<string, unknown> | null; operationName?: string | null };

/**
 * Runs an operation once within the result limits: the result, or in its place the refusal of one
 * too large; and its serialised form, which the caller compares or measures. With a clock in its
 * context the run may go on over several slices, and its outcome comes as a promise.
 */
export function evaluateWithinLimits(
  schema: GraphQLSchema,
  request: ExecutionRequest,
  context: RealtimeContext,
  limits: Pick<RealtimeLimits, 'maxResultBytes'> = REALTIME_LIMITS,
): Evaluated | Promise<Evaluated> {
  const result = execute({
    schema,
    document: request.document,
    contextValue: context,
    variableValues: request.variables,
    operationName: request.operationName,
  });
  const finish = (value: ExecutionResult): Evaluated => {
    context.budget.end();
    const json = JSON.stringify(value);
    if (Buffer.byteLength(json) <= limits.maxResultBytes) return { result: value, json };
    const refused: ExecutionResult = { data: null, errors: [resultTooLarge(limits)] };
    return { result: refused, json: JSON.stringify(refused) };
  };
  return isPromiseLike(result) ? Promise.resolve(result).then(finish) : finish(result);
}

/** The same, for a context without a clock, whose run always ends at once (writes, tests). */
export function executeWithinLimits(
  schema: GraphQLSchema,
  request: ExecutionRequest,
  context: RealtimeContext,
  limits: Pick<RealtimeLimits, 'maxResultBytes'> = REALTIME_LIMITS,
): Evaluated {
  if (context.clock) throw new Error('an evaluation with a clock may go on over several slices');
  const evaluated = evaluateWithinLimits(schema, request, context, limits);
  if (isPromiseLike(evaluated)) throw new Error('realtime resolvers without a clock must be synchronous');
  return evaluated;
}

/**
 * Keeps every running `chats` subscription and re-evaluates the ones a change may touch. After
 * a burst of changes each affected query is evaluated once; subscribers whose results have the
 * same scope share one execution and one serialisation; a subscriber gets a result only when it
 * differs from the last one it was sent. Every evaluation waits its turn in the queue.
 */
export class LiveQueryHub {
  private readonly queries = new Set<LiveQuery>();
  private readonly changedTables = new Set<WatchedTable>();
  private flushScheduled = false;
  /** Queries waiting in the queue for their next evaluation. */
  private readonly due = new Set<LiveQuery>();
  private pass: ReadPass | null = null;
  /** Evaluations of this hub waiting in the queue; the pass's results are let go once none is left. */
  private waiting = 0;
  private readonly stopListening: () => void;
  private closed = false;

  constructor(
    private readonly schema: GraphQLSchema,
    private readonly store: RealtimeStore,
    private readonly bus: ChangeBus,
    private readonly queue: EvaluationQueue,
    private readonly log: (...parts: unknown[]) => void,
  ) {
    this.stopListening = bus.onChange((tables) => this.noteChange(tables));
  }

  get size(): number {
    return this.queries.size;
  }

  /** How many live queries one user runs, over all their connections. */
  countOf(viewerId: number): number {
    let count = 0;
    for (const query of this.queries) if (query.viewerId === viewerId) count += 1;
    return count;
  }

  /** Registers a live query, whose first result follows in its turn; a refusal comes back as a plain result. */
  start(request: LiveQueryStart): LiveResultStream | ExecutionResult {
    const variables = request.variableValues ?? undefined;
    const operationName = request.operationName ?? undefined;
    let rootArgs: ChatsArgs | null = null;
    // A dry run resolves variables, fragments and directives exactly as execution will, and
    // hands over the root field's arguments without reading any rows.
    const probeContext: RealtimeContext = {
      session: new ReadSession(this.store),
      viewerId: request.viewerId,
      bus: this.bus,
      budget: new ResultBudget(),
      probe: (args) => {
        rootArgs = args;
      },
    };
    const probe = execute({
      schema: this.schema,
      document: request.document,
      contextValue: probeContext,
      variableValues: variables,
      operationName,
    });
    if (isPromiseLike(probe)) throw new Error('live query resolvers must be synchronous');
    if (probe.errors?.length) return probe;

    const query: LiveQuery = {
      key: `${operationName ?? ''}\u0000${JSON.stringify(variables ?? {})}\u0000${print(request.document)}`,
      document: request.document,
      variables,
      operationName,
      viewerId: request.viewerId,
      rootArgs,
      tables: tablesRead(request.document),
      stream: new LiveResultStream(() => {
        this.queries.delete(query);
        this.due.delete(query);
      }),
      lastSent: null,
    };
    this.queries.add(query);
    this.enqueue(userLane(query.viewerId), () => (query.stream.ended ? undefined : this.evaluateOne(query)));
    return query.stream;
  }

  private noteChange(tables: Set<WatchedTable>): void {
    if (this.closed) return;
    // What was read before the write is stale from now on.
    this.pass = null;
    for (const table of tables) this.changedTables.add(table);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the current I/O callbacks, so that a burst of writes leads to one evaluation.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    const changed = new Set(this.changedTables);
    this.changedTables.clear();
    const idle = this.queue.idle;
    for (const query of this.queries) {
      if (this.due.has(query) || ![...query.tables].some((table) => changed.has(table))) continue;
      // A query already waiting is evaluated once, after the newest write.
      this.due.add(query);
      this.enqueue(RERUN_LANE, () => (this.due.delete(query) && !query.stream.ended ? this.evaluateOne(query) : undefined));
    }
    // This runs deferred already: with nothing else waiting, the first slice need not wait another turn.
    if (idle) this.queue.runNow();
  }

  /** Queues an evaluation; what a burst of them read and made together is kept until the last has run. */
  private enqueue(lane: string, evaluation: () => void | Promise<void>): void {
    this.waiting += 1;
    const done = () => {
      this.waiting -= 1;
      if (this.waiting === 0) this.pass = null;
    };
    this.queue.add(lane, () => {
      let outcome: void | Promise<void>;
      try {
        outcome = evaluation();
      } catch (error) {
        done();
        throw error;
      }
      if (!outcome) return done();
      return outcome.finally(done);
    });
  }

  private currentPass(): ReadPass {
    this.pass ??= { session: new ReadSession(this.store), shared: new Map() };
    return this.pass;
  }

  /** Evaluates the query, or takes the result another of the same scope got since the last write; sends it if it is new. */
  private evaluateOne(query: LiveQuery): void | Promise<void> {
    const failed = (error: unknown) => this.log('[realtime] live query evaluation failed:', error);
    try {
      const { session, shared } = this.currentPass();
      const scope = query.rootArgs ? session.resultScope(query.rootArgs, query.viewerId) : '';
      const groupKey = `${query.key}\u0000${scope}`;
      const known = shared.get(groupKey);
      if (known !== undefined) return this.deliver(query, known);
      const context: RealtimeContext = {
        session,
        viewerId: query.viewerId,
        bus: this.bus,
        budget: new ResultBudget(),
        clock: this.queue.clock,
      };
      const evaluated = evaluateWithinLimits(this.schema, query, context);
      const share = ({ result, json }: Evaluated) => {
        const outcome = { result, digest: digestOf(json) };
        shared.set(groupKey, outcome);
        this.deliver(query, outcome);
      };
      if (!isPromiseLike(evaluated)) return share(evaluated);
      return Promise.resolve(evaluated).then(share, failed);
    } catch (error) {
      failed(error);
    }
  }

  private deliver(query: LiveQuery, evaluated: { result: ExecutionResult; digest: string }): void {
    if (query.stream.ended || evaluated.digest === query.lastSent) return;
    query.lastSent = evaluated.digest;
    query.stream.push(evaluated.result);
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    for (const query of [...this.queries]) void query.stream.return();
    this.queries.clear();
    this.due.clear();
  }
}
