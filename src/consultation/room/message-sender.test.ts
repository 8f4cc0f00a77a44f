/*
 * Drives the room's screen model against a faked realtime client and checks what a send writes,
 * what the list shows and what stays in the message bar. Apart from the plain table for
 * `textToSend`, a case scripts the answers to the two mutations, opens a room, delivers a chat
 * result that sets the room's status, and then calls `sendText` or `sendImage`. The outcome is
 * read from the client's recorded calls, the bar's counters and the fake notifier, dialogs and
 * log. Time moves only through the fake clock, so a send that waits for its stored message is
 * started without awaiting it, then the clock is advanced, then the send is awaited.
 */
import { describe, it, expect } from 'vitest';
import { flush, type FakeContext } from '../../core/testing/fakes';
import { STORED_MESSAGE_WAIT_MS, textToSend } from './message-sender';
import { INSERT_LINK_MUTATION, INSERT_MESSAGE_MUTATION } from '../../core/api/live';
import { CLIENT, LAWYER, message, openRoom, roomChat } from '../testing/fixtures';

/**
 * This name and the next one serve twice: they select the mutation being scripted and are the key
 * its reply is read under, so the two uses must stay equal.
 */
const RECORD = 'insert_components_chat_engine_chat_engines_one';
const LINK = 'insert_chats_components_one';

/**
 * By default both steps succeed: the record answers 55 and the link row 80. An Error in either
 * place makes that step fail, and passing undefined for one keeps its default.
 */
function scriptMutations(ctx: FakeContext, record: unknown = { [RECORD]: { CompID: 55 } }, link: unknown = { [LINK]: { id: 80 } }) {
  ctx.realtime.setup = (client) => {
    client.onMutate(RECORD, record as never);
    client.onMutate(LINK, link as never);
  };
}

async function writableRoom(options: Parameters<typeof openRoom>[0] = {}) {
  const room = await openRoom({
    ...options,
    // The caller's setup runs last. One that assigns `ctx.realtime.setup` itself replaces the
    // default scripts as a whole instead of adding to them.
    setup: (ctx) => {
      scriptMutations(ctx);
      options.setup?.(ctx);
    },
  });
  // Until a status that allows writing has been delivered, `sendImage` returns before it does
  // anything.
  await room.deliver(roomChat('newPaid'));
  return room;
}

/**
 * Keeps the order of the calls and drops everything but operation and variables, so a test can
 * compare whole lists and still ignore subscriptions.
 */
function mutations(room: Awaited<ReturnType<typeof openRoom>>) {
  return room.client.calls.filter((c) => c.kind === 'mutate').map((c) => ({ operation: c.operation, variables: c.variables }));
}

describe('text to send', () => {
  // Breaks are replaced before the ends are trimmed: " \n " becomes " <br> " and then "<br>",
  // while trimming first would leave nothing to send. A "\r\n" pair counts as one break, not two.
  it.each([
    ['  كلمة  ', 'كلمة'],
    ['سطر\nثان', 'سطر<br>ثان'],
    ['سطر\r\nثان', 'سطر<br>ثان'],
    ['\n\n', '<br><br>'],
    [' \n ', '<br>'],
    ['   ', ''],
    ['', ''],
  ])('%j is stored as %j', (input, stored) => {
    expect(textToSend(input)).toBe(stored);
  });
});

describe('sending a text', () => {
  it('writes the record, then the link row, posts the notice on a phone and shows the pending bubble', async () => {
    const room = await writableRoom({ platform: 'ios' });
    room.model.setInput('  سؤالي\nهنا ');
    await room.model.sendText();
    // The 55 answered for the record comes back as `component_id` in the link row, which is why
    // the link can only be written second. `sentFrom` is the signed-in user's id as a number.
    expect(mutations(room)).toEqual([
      { operation: INSERT_MESSAGE_MUTATION, variables: { object: { content: 'سؤالي<br>هنا', contentType: 'text', sentFrom: 7 } } },
      {
        operation: INSERT_LINK_MUTATION,
        variables: {
          object: { chat_id: 12, component_id: 55, order: 1, field: 'ChatRoom', component_type: 'components_chat_engine_chat_engines' },
        },
      },
    ]);
    expect(room.ctx.pushNotifier.notices).toEqual([{ text: 'لديك رسالة جديدة ، إستشارة رقم:12', playerId: 'player-lawyer' }]);
    // No result with the stored message is delivered here, so the pending bubble, which has
    // neither id nor name, stays in the list.
    expect(room.model.messages).toEqual([{ kind: 'text', type: 'sent', text: ' جاري الإرسال ...' }]);
    expect(room.model.state.inputText).toBe('');
    expect([room.bar.clears, room.bar.focuses]).toEqual([1, 1]);
    expect(room.ctx.ui.events).toEqual([]);
  });

  // Two separate conditions hold the notice back: the platform in the first row, the missing push
  // target in the second, where android alone would have let it through. Both writes still go out.
  it.each([
    ['in a browser', 'web', undefined],
    ['without lawyer information', 'android', []],
  ])('posts no notice %s', async (_case, platform, lawyerInfo) => {
    const room = await writableRoom({ platform, lawyerInfo });
    room.model.setInput('نص');
    await room.model.sendText();
    expect(mutations(room)).toHaveLength(2);
    expect(room.ctx.pushNotifier.notices).toEqual([]);
  });

  it('adds no pending bubble when the result that holds the message came before the link row answered', async () => {
    const room = await openRoom({
      setup: (ctx) => {
        ctx.realtime.setup = (client) => {
          client.onMutate(RECORD, { [RECORD]: { CompID: 55 } });
          // The result is delivered from inside the link row's answer, so the room already shows
          // message 55 when the send checks whether to add its pending bubble.
          client.onMutate(LINK, () => {
            client.lastSubscription()?.deliver({ chats: [roomChat('newPaid', [message(55, 7, 'سؤالي')])] });
            return Promise.resolve({ [LINK]: { id: 80 } });
          });
        };
      },
    });
    await room.deliver(roomChat('newPaid'));
    room.model.setInput('سؤالي');
    await room.model.sendText();
    await flush();
    // The single bubble carries id 55 and a name, which marks it as the stored message and not the
    // pending one.
    expect(room.model.messages).toEqual([{ kind: 'text', id: 55, name: 'أنت', type: 'sent', text: 'سؤالي' }]);
    expect(room.model.state.inputText).toBe('');
    expect([room.bar.clears, room.bar.focuses]).toEqual([1, 1]);
  });

  it('sends nothing for blanks', async () => {
    const room = await writableRoom();
    room.model.setInput('   ');
    await room.model.sendText();
    expect(mutations(room)).toEqual([]);
    expect(room.model.messages).toEqual([]);
    // Blanks end the send before its reset, so the bar keeps exactly what was typed.
    expect(room.model.state.inputText).toBe('   ');
  });

  // The last column is the number of mutations expected: 1 when the record fails and no link is
  // tried, 2 when the link row itself fails.
  it.each([
    ['the record is refused', new Error('GraphQL: permission denied'), { [LINK]: { id: 80 } }, 1],
    ['the record comes back without CompID', { [RECORD]: null }, { [LINK]: { id: 80 } }, 1],
    ['the link row is refused', { [RECORD]: { CompID: 55 } }, new Error('socket closed'), 2],
    ['the link row comes back without id', { [RECORD]: { CompID: 55 } }, { [LINK]: null }, 2],
  ])('keeps the text, shows no pending bubble and alerts when %s', async (_case, record, link, calls) => {
    const room = await openRoom({ platform: 'ios', setup: (ctx) => scriptMutations(ctx, record, link) });
    await room.deliver(roomChat('newPaid'));
    room.model.setInput('سؤالي');
    // Awaiting at this point would hang in the link cases, because the send waits on a clock that
    // moves only when the test advances it. The flush lets it reach that wait first.
    const sent = room.model.sendText();
    await flush();
    // A failed link row first waits for the room to show the message; none comes here.
    room.ctx.clock.advance(STORED_MESSAGE_WAIT_MS);
    await sent;
    expect(mutations(room)).toHaveLength(calls);
    expect(room.model.state.inputText).toBe('سؤالي');
    expect(room.model.messages).toEqual([]);
    expect(room.ctx.ui.dialogTexts()).toEqual([' عفواً ، حصل خطأ حاول لاحقاً مرة أخرى']);
    expect(room.ctx.pushNotifier.notices).toEqual([]);
    expect(room.ctx.log.texts('error')).toHaveLength(1);
    expect([room.bar.clears, room.bar.focuses]).toEqual([0, 0]);
  });

  it('ignores the send control while a send runs, so the text goes once', async () => {
    // Replaced once the first record mutation arrives; calling it then answers that mutation with
    // 55.
    let release: () => void = () => {};
    const room = await openRoom({
      setup: (ctx) => {
        ctx.realtime.setup = (client) => {
          // Only the first text is held open. Any other content is answered at once with 56, so
          // the later send needs no release.
          client.onMutate(RECORD, (call) =>
            call.variables?.object && (call.variables.object as { content: string }).content === 'مرة واحدة'
              ? new Promise((resolve) => (release = () => resolve({ [RECORD]: { CompID: 55 } })))
              : Promise.resolve({ [RECORD]: { CompID: 56 } }),
          );
          client.onMutate(LINK, { [LINK]: { id: 80 } });
        };
      },
    });
    await room.deliver(roomChat('newPaid'));
    room.model.setInput('مرة واحدة');
    const first = room.model.sendText();
    await flush();
    // Returns at once, since the running flag is set before the first send awaits anything. The
    // count therefore stays at one record.
    await room.model.sendText();
    expect(mutations(room)).toHaveLength(1);
    release();
    await first;
    expect(mutations(room).map((m) => m.operation)).toEqual([INSERT_MESSAGE_MUTATION, INSERT_LINK_MUTATION]);
    expect(room.model.messages).toHaveLength(1);
    // The control works again once the send has ended.
    room.model.setInput('ثانية');
    await room.model.sendText();
    // Two mutations from the first text and two from the second; the ignored tap added none.
    expect(mutations(room)).toHaveLength(4);
  });
});

describe("a send while the room's socket is down", () => {
  it.each([
    ['a text', 'text'],
    ['a picture', 'image'],
  ])('fails %s at once: nothing written, the text kept, the alert shown without waiting', async (_case, kind) => {
    const room = await writableRoom({ platform: 'ios' });
    // Gives the picture case a path to send, so that it reaches the offline check as the text case
    // does.
    room.ctx.media.nextChatUrl = '/uploads/abc.jpg';
    room.client.socket.set('down');
    expect(room.model.room.offline).toBe(true);
    room.model.setInput('سؤالي');
    await (kind === 'text' ? room.model.sendText() : room.model.sendImage());
    expect(mutations(room)).toEqual([]);
    // The offline check throws before the record is written, so the wait for a stored message
    // never starts and no timer is left.
    expect(room.ctx.clock.pending()).toBe(0);
    expect(room.model.state.inputText).toBe('سؤالي');
    expect(room.model.messages).toEqual([]);
    expect(room.ctx.ui.dialogTexts()).toEqual([' عفواً ، حصل خطأ حاول لاحقاً مرة أخرى']);
    expect(room.ctx.pushNotifier.notices).toEqual([]);
  });

  it('sends again once the socket is back', async () => {
    const room = await writableRoom();
    room.client.socket.set('down');
    room.model.setInput('سؤالي');
    await room.model.sendText();
    room.client.socket.set('up');
    expect(room.model.room.offline).toBe(false);
    await room.model.sendText();
    // The offline attempt wrote no record, so there is nothing to link again and this send writes
    // both rows.
    expect(mutations(room).map((m) => m.operation)).toEqual([INSERT_MESSAGE_MUTATION, INSERT_LINK_MUTATION]);
    expect(room.model.state.inputText).toBe('');
  });
});

describe('a send whose link row reply was lost', () => {
  const ALREADY_LINKED = new Error('the message is already linked');
  // The message has id 55, the same as the default record answer; the room is asked for that id
  // when the link row fails.
  const storedRoom = () => roomChat('newPaid', [message(55, CLIENT.id, 'سؤالي')]);

  function expectSent(room: Awaited<ReturnType<typeof openRoom>>) {
    expect(room.ctx.ui.dialogTexts()).toEqual([]);
    expect(room.model.state.inputText).toBe('');
    expect([room.bar.clears, room.bar.focuses]).toEqual([1, 1]);
  }

  it.each([
    ['the result that holds it came before the failure', 'before'],
    ['the result that holds it comes while the send waits', 'after'],
  ])('counts as sent when the room shows the stored message: %s', async (_case, when) => {
    // Undefined keeps the default record answer, so only the link row fails.
    const room = await openRoom({ platform: 'android', setup: (ctx) => scriptMutations(ctx, undefined, ALREADY_LINKED) });
    await room.deliver(roomChat('newPaid'));
    room.model.setInput('سؤالي');
    // In this case the clock is never advanced, so the send can finish only if a message already
    // on show is accepted without waiting.
    if (when === 'before') await room.deliver(storedRoom());
    const sent = room.model.sendText();
    await flush();
    if (when === 'after') {
      // Stops at 4999 of the 5000 ms, so the message arrives in the last moment that still counts.
      room.ctx.clock.advance(STORED_MESSAGE_WAIT_MS - 1);
      await room.deliver(storedRoom());
    }
    await sent;
    expectSent(room);
    expect(mutations(room).map((m) => m.operation)).toEqual([INSERT_MESSAGE_MUTATION, INSERT_LINK_MUTATION]);
    expect(room.ctx.pushNotifier.notices).toEqual([{ text: 'لديك رسالة جديدة ، إستشارة رقم:12', playerId: 'player-lawyer' }]);
  });

  /** A first send whose link row failed and that the room never showed within the wait. */
  async function failedOnce(link: unknown[]) {
    const room = await openRoom({
      setup: (ctx) => {
        ctx.realtime.setup = (client) => {
          // The record answers are taken in turn, 55 and then 56, so the id in a later link row
          // tells whether a second record was written.
          client.onMutate(RECORD, { [RECORD]: { CompID: 55 } }, { [RECORD]: { CompID: 56 } });
          client.onMutate(LINK, ...(link as never[]));
        };
      },
    });
    await room.deliver(roomChat('newPaid'));
    room.model.setInput('سؤالي');
    const first = room.model.sendText();
    await flush();
    room.ctx.clock.advance(STORED_MESSAGE_WAIT_MS);
    await first;
    expect(room.ctx.ui.dialogTexts()).toEqual([' عفواً ، حصل خطأ حاول لاحقاً مرة أخرى']);
    expect(room.model.state.inputText).toBe('سؤالي');
    return room;
  }

  it('sends the same text again by linking the record already written, never a second record', async () => {
    const room = await failedOnce([new Error('no reply within 30 s'), { [LINK]: { id: 80 } }]);
    await room.model.sendText();
    // The record mutation has no `component_id`, hence undefined. Both link rows carry 55, because
    // kind and content match the unconfirmed message and its id is used again.
    expect(mutations(room).map((m) => [m.operation, (m.variables?.object as { component_id?: number }).component_id])).toEqual([
      [INSERT_MESSAGE_MUTATION, undefined],
      [INSERT_LINK_MUTATION, 55],
      [INSERT_LINK_MUTATION, 55],
    ]);
    expect(room.ctx.ui.dialogTexts()).toEqual([' عفواً ، حصل خطأ حاول لاحقاً مرة أخرى']);
    expect(room.model.state.inputText).toBe('');
  });

  it('writes nothing on the next tap when the room has shown the message meanwhile', async () => {
    const room = await failedOnce([new Error('no reply within 30 s')]);
    await room.deliver(storedRoom());
    await room.model.sendText();
    // Both mutations belong to the failed first send. The second asks the room for message 55 with
    // no waiting time, finds it and goes straight to the reset.
    expect(mutations(room)).toHaveLength(2);
    expect(room.model.state.inputText).toBe('');
    expect([room.bar.clears, room.bar.focuses]).toEqual([1, 1]);
  });

  it('writes a new record for another text after the failure', async () => {
    const room = await failedOnce([new Error('no reply within 30 s'), { [LINK]: { id: 81 } }]);
    room.model.setInput('نص آخر');
    await room.model.sendText();
    expect(mutations(room).map((m) => m.operation)).toEqual([
      INSERT_MESSAGE_MUTATION,
      INSERT_LINK_MUTATION,
      INSERT_MESSAGE_MUTATION,
      INSERT_LINK_MUTATION,
    ]);
    // The unconfirmed record is used again only for the same kind and content, so the changed text
    // gets its own record, 56, and the link row points to that one.
    expect((mutations(room)[3].variables?.object as { component_id: number }).component_id).toBe(56);
  });
});

describe('sending a picture', () => {
  it('writes an image message with the upload path, notifies nobody and empties the bar', async () => {
    const room = await writableRoom({ platform: 'ios', user: LAWYER });
    room.ctx.media.nextChatUrl = '/uploads/abc.jpg';
    room.model.setInput('نص قبل الصورة');
    await room.model.sendImage();
    expect(mutations(room)[0].variables).toEqual({ object: { content: '/uploads/abc.jpg', contentType: 'image', sentFrom: 9 } });
    expect(mutations(room)).toHaveLength(2);
    // A picture is sent without a push target, so even on a phone no notice is posted.
    expect(room.ctx.pushNotifier.notices).toEqual([]);
    // The pending bubble is of kind text for a picture too; the image itself comes only with the
    // stored message.
    expect(room.model.messages).toEqual([{ kind: 'text', type: 'sent', text: ' جاري الإرسال ...' }]);
    expect(room.model.state.inputText).toBe('');
  });

  it.each([['SearchingForLawyer'], ['UserComplain']])('does nothing while the room is %s', async (status) => {
    const room = await openRoom({ setup: (ctx) => scriptMutations(ctx) });
    await room.deliver(roomChat(status));
    // With a path ready to send, only the room's status can be what stops the picture.
    room.ctx.media.nextChatUrl = '/uploads/abc.jpg';
    await room.model.sendImage();
    expect(mutations(room)).toEqual([]);
  });
});
