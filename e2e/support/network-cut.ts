// One side of a call loses its network for real: the side runs in a browser of its own, and the
// journey stops (and later continues) that browser's network process, where Chromium keeps every
// socket of its pages, WebRTC's included. The page itself runs on and notices the loss as a
// phone's app does; nothing of the app is told.
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, BrowserServer, BrowserType, LaunchOptions } from '@playwright/test';

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function descendantsOf(root: number): number[] {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  return pids.filter((pid) => {
    for (let current: number | undefined = pid, hops = 0; current && current > 1 && hops < 16; hops++) {
      current = parentOf(current);
      if (current === root) return true;
    }
    return false;
  });
}

function networkProcessOf(root: number): number {
  for (const pid of descendantsOf(root)) {
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (command.includes('network.mojom.NetworkService')) return pid;
  }
  throw new Error('this Chromium runs no network process of its own');
}

export interface CuttableBrowser {
  browser: Browser;
  /** The browser's network is gone: nothing leaves or arrives, the pages run on. */
  cut(): void;
  /** The network is back. */
  restore(): void;
  close(): Promise<void>;
}

export async function launchCuttable(chromium: BrowserType, options: LaunchOptions): Promise<CuttableBrowser> {
  const server: BrowserServer = await chromium.launchServer(options);
  const root = server.process().pid;
  if (root === undefined) throw new Error('the browser has no process id');
  const browser = await chromium.connect(server.wsEndpoint());
  let stopped: number | undefined;
  const restore = () => {
    if (stopped !== undefined) process.kill(stopped, 'SIGCONT');
    stopped = undefined;
  };
  return {
    browser,
    cut() {
      stopped = networkProcessOf(root);
      process.kill(stopped, 'SIGSTOP');
    },
    restore,
    async close() {
      restore();
      await browser.close();
      await server.close();
    },
  };
}
