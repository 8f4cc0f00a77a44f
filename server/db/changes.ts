import { EventEmitter } from 'node:events';

/** Tables whose writes can change what a realtime subscription shows. */
export type WatchedTable =
  'chats' | 'components_chat_engine_chat_engines' | 'chats_components' | 'timers' | 'users' | 'pricings' | 'coupons' | 'chat_categories';

/**
 * Every write through either server announces the tables it touched here, after its
 * transaction committed; the realtime server re-runs the live queries that read them.
 */
export class ChangeBus {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  changed(...tables: WatchedTable[]): void {
    this.emitter.emit('change', new Set(tables));
  }

  onChange(listener: (tables: Set<WatchedTable>) => void): () => void {
    this.emitter.on('change', listener);
    return () => this.emitter.off('change', listener);
  }
}
