/*
 * Checks that the flag given to createLogger decides whether info lines reach the console, while
 * errors go out either way. Spies silence the console, and each test compares the calls of five
 * methods at once, so a line sent through the wrong one fails too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from './console-logger';

afterEach(() => {
  vi.restoreAllMocks();
});

function spyConsole() {
  const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map(
    (level) => [level, vi.spyOn(console, level).mockImplementation(() => {})] as const,
  );
  // Looks the calls up when invoked, so the spies can be set before the logger writes.
  return () => Object.fromEntries(spies.map(([level, spy]) => [level, spy.mock.calls]));
}

describe('createLogger', () => {
  it('writes no informational line at all when debug is off, from the first one on; errors still go out', () => {
    const calls = spyConsole();
    const log = createLogger(false);
    log.info('json fro store', '{"DarkMode":false}');
    log.error('upload failed', 413);
    expect(calls()).toEqual({ log: [], info: [], debug: [], warn: [], error: [['upload failed', 413]] });
  });

  it('writes informational lines with their parts when debug is on', () => {
    const calls = spyConsole();
    const log = createLogger(true);
    log.info('json fro store', '{"DarkMode":true}');
    log.error('peer error', 'x');
    expect(calls()).toEqual({
      log: [['json fro store', '{"DarkMode":true}']],
      info: [],
      debug: [],
      warn: [],
      error: [['peer error', 'x']],
    });
  });
});
