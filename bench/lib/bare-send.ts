// The floor of a send: a bare page (no framework, plain elements) that does what the room does for
// a text over its own socket in the realtime server's protocol: the room's live query, the
// message record's write, then its link row's, and the stored message shown once a result of the
// room holds it. Timed as the room is: from the touch on the send control (its pointer down) to
// the frame after the message is on the page. What the app takes beyond it is the app's own.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import {
  CHAT_ROOM_SUBSCRIPTION,
  INSERT_LINK_MUTATION,
  INSERT_MESSAGE_MUTATION,
  MESSAGE_COMPONENT_TYPE,
  MESSAGE_FIELD,
} from '../../src/core/api/live';
import { PHONE, slowDown } from './browser';
import type { SignedIn } from './setup';

export interface BareSend {
  /** Touch → the room result that holds the message arrives. */
  result: number;
  /** Touch → the message painted. */
  own: number;
}

interface BareConfig {
  url: string;
  jwt: string;
  chatId: number;
  userId: number;
}

/** The page's own script, plain JavaScript: the page gets it verbatim. */
function bareScript(config: BareConfig): string {
  const operations = {
    subscription: CHAT_ROOM_SUBSCRIPTION,
    insertMessage: INSERT_MESSAGE_MUTATION,
    insertLink: INSERT_LINK_MUTATION,
    field: MESSAGE_FIELD,
    componentType: MESSAGE_COMPONENT_TYPE,
  };
  return `(() => {
  const config = ${JSON.stringify({ ...config, ...operations })};
  const bare = { opened: false, sends: [], touched: null, seen: [] };
  window.__bare = bare;
  const list = document.querySelector('#list');
  const field = document.querySelector('textarea');
  const button = document.querySelector('button');
  const bubble = (text) => {
    const div = document.createElement('div');
    div.className = 'bubble';
    text.split('<br>').forEach((line, index) => {
      if (index > 0) div.appendChild(document.createElement('br'));
      div.appendChild(document.createTextNode(line));
    });
    list.appendChild(div);
  };
  const replies = new Map();
  let nextId = 1;
  let waiting = null;
  const socket = new WebSocket(config.url, 'graphql-ws');
  socket.onopen = () =>
    socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: 'Bearer ' + config.jwt } } }));
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (bare.seen.length < 20) bare.seen.push(message.type + (message.type === 'data' || message.type === 'error' ? ' ' + String(event.data).slice(0, 200) : ''));
    if (message.type === 'connection_ack') {
      socket.send(JSON.stringify({ id: 'room', type: 'start', payload: { query: config.subscription, variables: { chatId: config.chatId } } }));
      return;
    }
    if (message.type !== 'data') return;
    if (message.id !== 'room') {
      const reply = replies.get(message.id);
      replies.delete(message.id);
      if (reply) reply(message.payload);
      return;
    }
    const chat = message.payload && message.payload.data && message.payload.data.chats && message.payload.data.chats[0];
    const rows = (chat && chat.getChatRoom) || [];
    const idOf = (row) => row && row.msg && row.msg[0] && String(row.msg[0].id);
    if (!bare.opened) {
      for (const row of rows) if (row.msg && row.msg[0]) bubble(String(row.msg[0].content));
      list.lastElementChild && list.lastElementChild.scrollIntoView();
      bare.opened = true;
    }
    if (waiting && rows.some((row) => idOf(row) === waiting.id)) {
      const shown = waiting;
      waiting = null;
      shown.arrived = performance.now();
      bubble(shown.text);
      list.lastElementChild.scrollIntoView();
      requestAnimationFrame(() => shown.done(performance.now()));
    }
  };
  const write = (query, variables) =>
    new Promise((resolve) => {
      const id = 'write-' + nextId++;
      replies.set(id, resolve);
      socket.send(JSON.stringify({ id, type: 'start', payload: { query, variables } }));
    });
  button.addEventListener('pointerdown', (event) => { bare.touched = event.timeStamp; });
  button.addEventListener('click', async () => {
    const started = bare.touched;
    const text = field.value;
    field.value = '';
    const record = await write(config.insertMessage, { object: { content: text, contentType: 'text', sentFrom: config.userId } });
    const id = String(record.data.insert_components_chat_engine_chat_engines_one.CompID);
    // The room's result may come before the link row's own reply.
    const entry = { id, text, arrived: null, done: null };
    const painted = new Promise((resolve) => { entry.done = resolve; });
    waiting = entry;
    await write(config.insertLink, {
      object: { chat_id: config.chatId, component_id: Number(id), order: 1, field: config.field, component_type: config.componentType },
    });
    const at = await painted;
    bare.sends.push({ result: entry.arrived - started, own: at - started });
  });
})();`;
}

const PAGE = `<!doctype html>
<html lang="ar" dir="rtl">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <style>
      body { margin: 0; font: 17px/1.3 sans-serif; }
      #list { height: calc(100vh - 64px); overflow: auto; }
      .bubble { margin: 8px 16px; padding: 6px 12px; max-width: 70%; background: #eee; border-radius: 16px; }
      form { display: flex; gap: 8px; padding: 8px; position: fixed; inset: auto 0 0 0; background: #fff; }
      textarea { flex: 1; height: 40px; }
    </style>
  </head>
  <body>
    <div id="list"></div>
    <form onsubmit="return false"><textarea></textarea><button type="button">إرسال</button></form>
  </body>
</html>`;

export interface BarePage {
  url: string;
  close(): Promise<void>;
}

/** The bare page, served on loopback as the app is (a page the browser got from nowhere may not reach loopback). */
export async function serveBarePage(): Promise<BarePage> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A visit of the bare page with `sends` texts sent one after the other, each once the page is at rest. */
export async function bareSends(
  browser: Browser,
  site: BarePage,
  realtimeUrl: string,
  client: SignedIn,
  chatId: number,
  sends: number,
  label: string,
): Promise<BareSend[]> {
  const context = await browser.newContext({ ...PHONE, locale: 'ar-SA' });
  const page: Page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (line) => {
    if (line.type() === 'error') problems.push(line.text());
  });
  const waitFor = async (condition: string) => {
    try {
      await page.waitForFunction(condition, undefined, { timeout: 30_000 });
    } catch (error) {
      const state = await page.evaluate<string>('JSON.stringify(window.__bare)').catch(() => 'unknown');
      throw new Error(`the bare page never got to ${condition}: ${state} ${problems.join('; ')}`, { cause: error });
    }
  };
  try {
    await slowDown(page);
    await page.goto(site.url);
    await page.addScriptTag({
      content: bareScript({ url: `${realtimeUrl}/v1/graphql`, jwt: client.jwt, chatId, userId: Number(client.user.id) }),
    });
    await waitFor('window.__bare.opened');
    const figures: BareSend[] = [];
    for (let k = 0; k < sends; k++) {
      await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })));
      await page.locator('textarea').fill(`رسالة الصفحة المجردة ${label} ${k + 1}`);
      await page.locator('button').tap();
      await waitFor(`window.__bare.sends.length >= ${k + 1}`);
      figures.push(await page.evaluate<BareSend>(`window.__bare.sends[${k}]`));
    }
    return figures;
  } finally {
    await context.close();
  }
}
