import type { AppContext } from '../../core/context';
import { idText } from '../../core/guards';
import { unhandledKind, type MessageKind } from '../../core/api/message-kind';
import type { ConsultationRoom } from './room';
import { LINE_BREAK, type MessageBubble } from './room-bubbles';
import { CONSULTATION_TEXTS } from '../texts';

/** Line breaks are stored as "<br>"; only then are the ends trimmed, so breaks alone still send. */
export function textToSend(input: string): string {
  return input.replace(/\r\n|\r|\n/g, LINE_BREAK).trim();
}

/**
 * What stands at the end of the list while a send of this kind waits for its stored message: no
 * id and no name yet. A picture's send says it is on its way in words, as a text's does.
 */
export function pendingBubble(kind: MessageKind): MessageBubble {
  switch (kind) {
    case 'text':
    case 'image':
      return { kind: 'text', type: 'sent', text: CONSULTATION_TEXTS.room.pending };
    default:
      return unhandledKind(kind);
  }
}

/** The message bar as a send sees it: the text typed, and its reset once a send has ended. */
export interface Composer {
  readonly text: string;
  /** Empties the text and the bar and gives the bar the input focus. */
  reset(): void;
}

/**
 * How long a send whose link row got no answer waits for the room to show the message: the
 * room's subscription delivers a stored message moments after it is linked, also after a
 * reconnection.
 */
export const STORED_MESSAGE_WAIT_MS = 5000;

/** A message record whose link row may or may not have been stored. */
interface UnconfirmedMessage {
  kind: MessageKind;
  content: string;
  messageId: string;
}

type Ctx = Pick<AppContext, 'session' | 'device' | 'pushNotifier' | 'ui' | 'log' | 'strings' | 'media'>;

class SendFailed extends Error {}

/**
 * Writes one message in two steps, the record and its link row, through the room's own client.
 * The message itself appears when the room's subscription delivers it; until then a pending
 * bubble stands at the end of the list.
 *
 * A reply can be lost with the socket while the write itself was stored, and the client sends
 * unanswered operations again when it reconnects. So a failed link row is not taken at its word:
 * the send counts as done when the room shows the message, and a send of the same content after
 * a failure links the record already written instead of writing a second one.
 */
export class MessageSender {
  private textSendRunning = false;
  private unconfirmed: UnconfirmedMessage | undefined;

  constructor(
    private readonly ctx: Ctx,
    private readonly room: ConsultationRoom,
    private readonly composer: Composer,
  ) {}

  get sending(): boolean {
    return this.textSendRunning;
  }

  /** The send control. A tap while a text send runs is ignored, or the same text would go twice. */
  async sendText(): Promise<void> {
    if (this.textSendRunning) return;
    const text = textToSend(this.composer.text);
    if (text === '') return;
    this.textSendRunning = true;
    try {
      await this.send('text', text, this.room.state.otherSideID);
    } finally {
      this.textSendRunning = false;
    }
  }

  /** The camera control: upload a picture, then send its path. Images notify nobody. */
  async sendImage(): Promise<void> {
    if (!this.room.writable) return;
    await this.ctx.media.pickChatImage((url) => this.send('image', url, undefined));
  }

  private async send(kind: MessageKind, content: string, pushTarget: string | undefined): Promise<void> {
    const pending = pendingBubble(kind);
    let messageId: string;
    try {
      messageId = await this.write(kind, content);
    } catch (error) {
      // The text stays in the bar and no pending bubble suggests a message that was never stored.
      this.ctx.log.error('message send failed', error);
      this.ctx.ui.alert(this.ctx.strings.upload_errorWhile);
      return;
    }
    if (pushTarget) {
      const platform = await this.ctx.device.platform();
      if (platform === 'ios' || platform === 'android') {
        this.ctx.pushNotifier.postPushNotice(CONSULTATION_TEXTS.room.noticePrefix + this.room.chatID, pushTarget);
      }
    }
    // The result that carries the message may have come before the send ended: a pending bubble
    // would then stand below the message itself until some later result.
    if (!this.room.shows(messageId)) this.room.addPending(pending);
    // Also after an image: text typed before the picture was chosen is discarded.
    this.composer.reset();
  }

  /** Writes the record and its link; the stored message's id. */
  private async write(kind: MessageKind, content: string): Promise<string> {
    // With the socket down the writes could only wait out their limit.
    if (this.room.offline) throw new SendFailed('the realtime connection is down');
    const userId = idText(this.ctx.session.user?.id);
    if (userId === undefined) throw new SendFailed('no signed-in user');
    const earlier = this.unconfirmed;
    let messageId: string;
    if (earlier && earlier.kind === kind && earlier.content === content) {
      if (await this.room.showsMessage(earlier.messageId, 0)) {
        this.unconfirmed = undefined;
        return earlier.messageId;
      }
      messageId = earlier.messageId;
    } else {
      messageId = await this.writeRecord(kind, content, Number(userId));
    }
    try {
      await this.writeLink(messageId);
    } catch (error) {
      if (await this.room.showsMessage(messageId, STORED_MESSAGE_WAIT_MS)) {
        this.ctx.log.info('link row answered with a failure, yet the room shows the message', error);
        this.unconfirmed = undefined;
        return messageId;
      }
      this.unconfirmed = { kind, content, messageId };
      throw error;
    }
    this.unconfirmed = undefined;
    return messageId;
  }

  private writeRecord(kind: MessageKind, content: string, sentFrom: number): Promise<string> {
    return this.room.channel.writeMessage({ content, contentType: kind, sentFrom });
  }

  private writeLink(messageId: string): Promise<void> {
    return this.room.channel.linkMessage(this.room.chatID, messageId);
  }
}
