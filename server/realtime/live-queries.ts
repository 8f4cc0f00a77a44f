import { execute, print, visit, type DocumentNode, type ExecutionResult, type GraphQLSchema } from './graphql';
import type { ChangeBus, WatchedTable } from '../db/changes';
import { ReadSession, type ChatsArgs, type RealtimeStore } from './records';
import { ResultBudget } from './limits';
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

type SharedResults = Map<string, { result: ExecutionResult; json: string } | null>;

/** How long one slice of evaluations may hold the event loop. */
const SLICE_MS = 8;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Keeps every running `chats` subscription and re-evaluates the ones a change may touch. After
 * a burst of changes each affected query is evaluated once; subscribers whose visible rows are
 * the same share one execution and one serialisation; a subscriber gets a result only when it
 * differs from the last one it was sent.
 */
export class LiveQueryHub {
  private readonly queries = new Set<LiveQuery>();
  private readonly changedTables = new Set<WatchedTable>();
  private flushScheduled = false;
  /** Queries waiting for their next evaluation, in the order they became due. */
  private readonly due = new Set<LiveQuery>();
  private running = false;
  private readonly stopListening: () => void;
  private closed = false;

  constructor(
    private readonly schema: GraphQLSchema,
    private readonly store: RealtimeStore,
    private readonly bus: ChangeBus,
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

  /** Registers a live query and delivers its current result; a refusal comes back as a plain result. */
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
    this.evaluate([query]);
    return query.stream;
  }

  private noteChange(tables: Set<WatchedTable>): void {
    if (this.closed) return;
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
    for (const query of this.queries) {
      if ([...query.tables].some((table) => changed.has(table))) this.due.add(query);
    }
    if (this.due.size && !this.running) this.runSlices();
  }

  /**
   * Evaluates the due queries in slices of a few milliseconds, giving the event loop back between
   * slices: the content server shares it, and its requests must not wait for every subscriber.
   * Each slice reads through a session of its own, so a write between slices is seen (and the
   * queries it touches are due again).
   */
  private runSlices(): void {
    this.running = true;
    const slice = () => {
      if (this.closed) {
        this.running = false;
        return;
      }
      const session = new ReadSession(this.store);
      const shared: SharedResults = new Map();
      const deadline = performance.now() + SLICE_MS;
      for (const query of this.due) {
        this.due.delete(query);
        if (!query.stream.ended) this.evaluateOne(query, session, shared);
        if (performance.now() >= deadline) break;
      }
      if (this.due.size) setImmediate(slice);
      else this.running = false;
    };
    slice();
  }

  private evaluate(queries: readonly LiveQuery[]): void {
    const session = new ReadSession(this.store);
    const shared: SharedResults = new Map();
    for (const query of queries) this.evaluateOne(query, session, shared);
  }

  private evaluateOne(query: LiveQuery, session: ReadSession, shared: SharedResults): void {
    try {
      const ids = query.rootArgs ? session.visibleChatIds(query.rootArgs, query.viewerId) : [];
      const groupKey = `${query.key}\u0000${ids.join(',')}`;
      let evaluated = shared.get(groupKey);
      if (evaluated === undefined) {
        evaluated = this.execute(query, session);
        shared.set(groupKey, evaluated);
      }
      if (evaluated && evaluated.json !== query.lastSent) {
        query.lastSent = evaluated.json;
        query.stream.push(evaluated.result);
      }
    } catch (error) {
      this.log('[realtime] live query evaluation failed:', error);
    }
  }

  private execute(query: LiveQuery, session: ReadSession): { result: ExecutionResult; json: string } | null {
    const context: RealtimeContext = { session, viewerId: query.viewerId, bus: this.bus, budget: new ResultBudget() };
    const result = execute({
      schema: this.schema,
      document: query.document,
      contextValue: context,
      variableValues: query.variables,
      operationName: query.operationName,
    });
    if (isPromiseLike(result)) throw new Error('live query resolvers must be synchronous');
    return { result, json: JSON.stringify(result) };
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    for (const query of [...this.queries]) void query.stream.return();
    this.queries.clear();
    this.due.clear();
  }
}
