import { watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Another process (the staff's commands) writes the database of a running server. It then
 * touches this file in the data folder; the server watches the folder and re-runs its live
 * queries, so open apps see the change at once.
 */
export const OUTSIDE_CHANGE_FILE = 'outside-change';

export function announceOutsideChange(dataDir: string): void {
  writeFileSync(join(dataDir, OUTSIDE_CHANGE_FILE), `${Date.now()}\n`);
}

/** Calls `onChange` after each announcement; the returned function stops watching. */
export function watchOutsideChanges(dataDir: string, onChange: () => void, log: (...parts: unknown[]) => void): () => void {
  const watcher = watch(dataDir, { persistent: false }, (_event, name) => {
    if (name === OUTSIDE_CHANGE_FILE) onChange();
  });
  watcher.on('error', (error) => log('[backend] watching the data folder failed:', error));
  return () => watcher.close();
}
