import type { AppContext, GraphQLClient } from '../core/context';
import { idText, path } from '../core/guards';
import { signedInUser } from '../core/session-store';
import { LINE_BREAK, type MessageBubble } from './chat-rebuild';
import { INSERT_LINK_MUTATION, INSERT_MESSAGE_MUTATION, MESSAGE_COMPONENT_TYPE, MESSAGE_FIELD } from './operations';

export const PENDING_TEXT = ' جاري الإرسال ...';
export const CHAT_NOTICE_PREFIX = 'لديك رسالة جديدة ، إستشارة رقم:';

/** Line breaks are stored as "<br>"; only then are the ends trimmed, so breaks alone still send. */
export function textToSend(input: string): string {
  return input.replace(/\r\n|\r|\n/g, LINE_BREAK).trim();
}

export function pendingBubble(): MessageBubble {
  return { type: 'sent', text: PENDING_TEXT };
}

/** What a send needs of its room. */
export interface SendingRoom {
  readonly chatID: string;
  readonly client: GraphQLClient;
  readonly otherSideID: string | undefined;
  readonly writable: boolean;
  inputText: string;
  appendBubble(bubble: MessageBubble): void;
  clearBar(): void;
  focusBar(): void;
}

type Ctx = Pick<AppContext, 'session' | 'device' | 'pushNotifier' | 'ui' | 'log' | 'strings' | 'media'>;

class SendFailed extends Error {}

/**
 * Writes one message in two steps, the record and its link row, through the room's own client.
 * The message itself appears when the room's subscription delivers it; until then a pending
 * bubble stands at the end of the list.
 */
export class MessageSender {
  private textSendRunning = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly room: SendingRoom,
  ) {}

  get sending(): boolean {
    return this.textSendRunning;
  }

  /** The send control. A tap while a text send runs is ignored, or the same text would go twice. */
  async sendText(): Promise<void> {
    if (this.textSendRunning) return;
    const text = textToSend(this.room.inputText);
    if (text === '') return;
    this.textSendRunning = true;
    try {
      await this.send('text', text, this.room.otherSideID);
    } finally {
      this.textSendRunning = false;
    }
  }

  /** The camera control: upload a picture, then send its path. Images notify nobody. */
  async sendImage(): Promise<void> {
    if (!this.room.writable) return;
    await this.ctx.media.pickChatImage((url) => this.send('image', url, undefined));
  }

  private async send(contentType: 'text' | 'image', content: string, pushTarget: string | undefined): Promise<void> {
    const pending = pendingBubble();
    try {
      await this.write(contentType, content);
    } catch (error) {
      // The text stays in the bar and no pending bubble suggests a message that was never stored.
      this.ctx.log.error('message send failed', error);
      this.ctx.ui.alert(this.ctx.strings.upload_errorWhile);
      return;
    }
    if (pushTarget) {
      const platform = await this.ctx.device.platform();
      if (platform === 'ios' || platform === 'android') {
        this.ctx.pushNotifier.postPushNotice(CHAT_NOTICE_PREFIX + this.room.chatID, pushTarget);
      }
    }
    this.room.appendBubble(pending);
    // Also after an image: text typed before the picture was chosen is discarded.
    this.room.inputText = '';
    this.room.clearBar();
    this.room.focusBar();
  }

  private async write(contentType: 'text' | 'image', content: string): Promise<void> {
    const userId = idText(signedInUser(this.ctx.session.value)?.id);
    if (userId === undefined) throw new SendFailed('no signed-in user');
    const record = await this.room.client.mutate(INSERT_MESSAGE_MUTATION, {
      object: { content, contentType, sentFrom: Number(userId) },
    });
    const compId = path(record, 'insert_components_chat_engine_chat_engines_one', 'CompID');
    if (idText(compId) === undefined) throw new SendFailed('message record without id');
    const link = await this.room.client.mutate(INSERT_LINK_MUTATION, {
      object: {
        chat_id: Number(this.room.chatID),
        component_id: compId,
        order: 1,
        field: MESSAGE_FIELD,
        component_type: MESSAGE_COMPONENT_TYPE,
      },
    });
    if (idText(path(link, 'insert_chats_components_one', 'id')) === undefined) throw new SendFailed('link row without id');
  }
}
