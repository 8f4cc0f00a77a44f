import { describe, expect, it } from 'vitest';
import { LiveResultStream } from './live-queries';

describe('LiveResultStream', () => {
  it('hands a slow reader only the newest result', async () => {
    const stream = new LiveResultStream(() => {});
    stream.push({ data: { chats: [1] } });
    stream.push({ data: { chats: [1, 2] } });
    expect(await stream.next()).toEqual({ value: { data: { chats: [1, 2] } }, done: false });
  });

  it('wakes a waiting reader and ends once, telling its owner', async () => {
    const ended: string[] = [];
    const stream = new LiveResultStream(() => ended.push('ended'));
    const waiting = stream.next();
    stream.push({ data: { chats: [] } });
    expect(await waiting).toEqual({ value: { data: { chats: [] } }, done: false });

    const pending = stream.next();
    await stream.return();
    await stream.return();
    stream.push({ data: { chats: [3] } });
    expect(await pending).toEqual({ value: undefined, done: true });
    expect(await stream.next()).toEqual({ value: undefined, done: true });
    expect(ended).toEqual(['ended']);
  });
});
