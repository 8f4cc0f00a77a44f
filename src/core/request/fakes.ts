// Scripted clients of both servers, for models and services under vitest: each records its
// calls and answers from what a test scripted.
import type {
  BackendClient,
  QuietPostOptions,
  QueryReply,
  RealtimeClient,
  RealtimeClientFactory,
  SocketState,
  SocketStatus,
  SubscriptionObserver,
  UploadClient,
  UploadReply,
} from './clients';

// ---------------------------------------------------------------- requests

export interface BackendCall {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
  showPreloader?: boolean;
  /** The quiet POST's own settings. */
  quiet?: QuietPostOptions;
}

/** A reply as it is, or a function of the call that gives one (its promise is awaited). */
type Reply = unknown;

/**
 * Scripted BackendClient. Replies are matched by "METHOD path" (exact) and used in order;
 * the last one stays for further calls. undefined stands for a failed request.
 */
export class FakeBackend implements BackendClient {
  readonly calls: BackendCall[] = [];
  private readonly replies = new Map<string, Reply[]>();

  reply(method: 'GET' | 'POST' | 'PUT', path: string, ...replies: Reply[]): this {
    this.replies.set(`${method} ${path}`, replies);
    return this;
  }
  get(path: string): Promise<unknown> {
    return this.answer({ method: 'GET', path });
  }
  post(path: string, body: object, showPreloader = true): Promise<unknown> {
    return this.answer({ method: 'POST', path, body, showPreloader });
  }
  put(path: string, body: object, showPreloader = true): Promise<unknown> {
    return this.answer({ method: 'PUT', path, body, showPreloader });
  }
  /** Answers from the same script as post; a test that plays the signed-out case scripts undefined. */
  postQuietly(path: string, options: QuietPostOptions): Promise<unknown> {
    const call: BackendCall = { method: 'POST', path, quiet: options, showPreloader: false };
    if (options.body !== undefined) call.body = options.body;
    return this.answer(call);
  }
  private async answer(call: BackendCall): Promise<unknown> {
    this.calls.push(call);
    const queue = this.replies.get(`${call.method} ${call.path}`);
    if (!queue || queue.length === 0) return undefined;
    const next = queue.length > 1 ? queue.shift() : queue[0];
    return typeof next === 'function' ? (next as (c: BackendCall) => unknown)(call) : structuredClone(next);
  }
}

export interface GraphQLCall {
  kind: 'query' | 'subscribe' | 'mutate';
  operation: string;
  variables?: Record<string, unknown>;
}

export class FakeSubscription {
  active = true;
  constructor(
    readonly call: GraphQLCall,
    private readonly observer: SubscriptionObserver,
  ) {}
  deliver(data: Record<string, unknown>): void {
    if (this.active) this.observer.next(data);
  }
  fail(message: string): void {
    if (this.active) this.observer.error(message);
  }
  unsubscribe(): void {
    this.active = false;
  }
}

/** A socket whose state a test sets, as the client's connection events would. */
export class FakeSocketStatus implements SocketStatus {
  state: SocketState = 'up';
  private readonly listeners = new Set<(state: SocketState) => void>();
  watch(listener: (state: SocketState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: SocketState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
  get watchers(): number {
    return this.listeners.size;
  }
}

type QueryAnswer = QueryReply | Error | ((call: GraphQLCall) => Promise<QueryReply>);
type MutateAnswer = Record<string, unknown> | Error | ((call: GraphQLCall) => Promise<Record<string, unknown>>);

/**
 * Scripted GraphQL client. Queries and mutations are answered from queues keyed by the root
 * field named in the operation (first word after the opening brace); subscriptions are handed
 * back for the test to deliver into.
 */
export class FakeGraphQL implements RealtimeClient {
  readonly socket = new FakeSocketStatus();
  readonly calls: GraphQLCall[] = [];
  readonly subscriptions: FakeSubscription[] = [];
  private readonly queries = new Map<string, QueryAnswer[]>();
  private readonly mutations = new Map<string, MutateAnswer[]>();
  closed = false;

  onQuery(rootField: string, ...answers: QueryAnswer[]): this {
    this.queries.set(rootField, answers);
    return this;
  }
  onMutate(rootField: string, ...answers: MutateAnswer[]): this {
    this.mutations.set(rootField, answers);
    return this;
  }
  async query(operation: string, variables?: Record<string, unknown>): Promise<QueryReply> {
    const call: GraphQLCall = { kind: 'query', operation, variables };
    this.calls.push(call);
    const answer = take(this.queries, rootFieldOf(operation));
    if (answer === undefined) return { data: null };
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(call);
    return structuredClone(answer);
  }
  subscribe(operation: string, variables: Record<string, unknown> | undefined, observer: SubscriptionObserver): FakeSubscription {
    const call: GraphQLCall = { kind: 'subscribe', operation, variables };
    this.calls.push(call);
    const subscription = new FakeSubscription(call, observer);
    this.subscriptions.push(subscription);
    return subscription;
  }
  async mutate(operation: string, variables?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const call: GraphQLCall = { kind: 'mutate', operation, variables };
    this.calls.push(call);
    const answer = take(this.mutations, rootFieldOf(operation));
    if (answer === undefined) throw new Error('no scripted mutation');
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(call);
    return structuredClone(answer);
  }
  close(): void {
    this.closed = true;
    for (const s of this.subscriptions) s.unsubscribe();
  }
  lastSubscription(): FakeSubscription | undefined {
    return this.subscriptions[this.subscriptions.length - 1];
  }
}

function take<T>(map: Map<string, T[]>, key: string): T | undefined {
  const queue = map.get(key);
  if (!queue || queue.length === 0) return undefined;
  return queue.length > 1 ? queue.shift() : queue[0];
}

/** The first field selected by an operation, skipping an alias ("CompID: insert_x" → insert_x). */
export function rootFieldOf(operation: string): string {
  const body = operation.slice(operation.indexOf('{') + 1);
  const match = body.match(/^\s*(?:(\w+)\s*:\s*)?(\w+)/);
  return match ? match[2] : '';
}

export class FakeRealtimeFactory implements RealtimeClientFactory {
  readonly clients: FakeGraphQL[] = [];
  /** Prepares each new client, e.g. with scripted mutations. */
  setup: (client: FakeGraphQL) => void = () => {};
  create(): FakeGraphQL {
    const client = new FakeGraphQL();
    this.setup(client);
    this.clients.push(client);
    return client;
  }
}

export class FakeUploads implements UploadClient {
  readonly forms: FormData[] = [];
  readonly paths: string[] = [];
  next: (UploadReply | Error)[] = [];
  async upload(path: string, form: FormData): Promise<UploadReply> {
    this.paths.push(path);
    this.forms.push(form);
    const answer = this.next.length > 1 ? this.next.shift() : this.next[0];
    if (!answer) throw new Error('no scripted upload');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
