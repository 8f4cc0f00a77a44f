/*
 * Runs the window watcher against a fake host, with no real window and no waiting. Opening a page
 * stores a window record and a timer; a test then sets closed by hand and calls tick to run the
 * poll. What counts is how often the listener fired and how many timers remain.
 */
import { describe, it, expect } from 'vitest';
import { CLOSED_POLL_MS, createWebBrowser, type BrowserWindowHost } from './web-browser';

class FakeHost implements BrowserWindowHost {
  readonly windows: { url: string; closed: boolean }[] = [];
  readonly timers = new Map<number, { fn: () => void; ms: number }>();
  private nextId = 1;
  blocked = false;
  open(url: string) {
    if (this.blocked) return null;
    const opened = { url, closed: false };
    this.windows.push(opened);
    // The stored object itself is returned, so setting closed on it later is what the poll sees.
    return opened;
  }
  setInterval(fn: () => void, ms: number): number {
    this.timers.set(this.nextId, { fn, ms });
    return this.nextId++;
  }
  clearInterval(id: number): void {
    this.timers.delete(id);
  }
  tick(): void {
    // Iterates over a copy, because a poll that finds its window closed deletes its own timer from
    // the map.
    for (const timer of [...this.timers.values()]) timer.fn();
  }
}

describe('web in-app browser', () => {
  it('reports browserFinished once, when the opened window is closed', async () => {
    const host = new FakeHost();
    const browser = createWebBrowser(host);
    let finished = 0;
    browser.addListener('browserFinished', () => finished++);
    await browser.open('http://127.0.0.1:1/pay');
    expect(host.windows.map((w) => w.url)).toEqual(['http://127.0.0.1:1/pay']);
    expect([...host.timers.values()].map((t) => t.ms)).toEqual([CLOSED_POLL_MS]);
    // The window is still open here, so the poll returns early and keeps its timer.
    host.tick();
    expect(finished).toBe(0);
    host.windows[0].closed = true;
    host.tick();
    // The first tick after closing clears the timer before calling listeners, so this one finds
    // nothing to run and the count stays at 1.
    host.tick();
    expect(finished).toBe(1);
    expect(host.timers.size).toBe(0);
  });

  it('tells no one after removeAllListeners', async () => {
    const host = new FakeHost();
    const browser = createWebBrowser(host);
    let finished = 0;
    browser.addListener('browserFinished', () => finished++);
    await browser.open('http://127.0.0.1:1/pay');
    // This empties the listener list but leaves the timer running; the next tick still notices the
    // closed window and has no one to tell.
    await browser.removeAllListeners();
    host.windows[0].closed = true;
    host.tick();
    expect(finished).toBe(0);
  });

  it('watches only the latest window', async () => {
    const host = new FakeHost();
    const browser = createWebBrowser(host);
    await browser.open('http://127.0.0.1:1/a');
    await browser.open('http://127.0.0.1:1/b');
    // The second open clears the first timer before setting its own, so closing the first page
    // would go unnoticed.
    expect(host.timers.size).toBe(1);
  });

  it('rejects when the window cannot be opened', async () => {
    const host = new FakeHost();
    host.blocked = true;
    await expect(createWebBrowser(host).open('http://127.0.0.1:1/pay')).rejects.toThrow('could not be opened');
    // The throw comes before the interval is set, so a blocked window leaves no poll behind.
    expect(host.timers.size).toBe(0);
  });
});
