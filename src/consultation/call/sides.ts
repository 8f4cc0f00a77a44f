// The two sides of a call as the room's consultation names them. A call rings only for the other
// side of the room on show, about this room, never for whoever an offer says it is.
import type { AppContext } from '../../core/context';
import { idText, sameId } from '../../core/guards';
import type { ConsultationRoom } from '../room/room';
import { CONSULTATION_TEXTS } from '../texts';
import { peerIdentity } from './video-call';

export class CallSides {
  constructor(
    private readonly ctx: Pick<AppContext, 'session'>,
    private readonly room: ConsultationRoom,
  ) {}

  /** Only a running voice consultation with its lawyer can be called. */
  get available(): boolean {
    const chat = this.room.state.chat;
    return (
      chat !== null &&
      chat.pricing?.type === 'chatVoice' &&
      chat.status === 'newPaid' &&
      chat.lawyer !== undefined &&
      this.otherSide !== undefined
    );
  }

  get isClient(): boolean {
    return sameId(this.me, this.room.state.chat?.user);
  }

  /** The other side's identity, formed from the consultation. */
  get otherSide(): string | undefined {
    const chat = this.room.state.chat;
    if (!chat || idText(this.me) === undefined) return undefined;
    if (sameId(this.me, chat.user)) return peerIdentity(chat.lawyer);
    if (sameId(this.me, chat.lawyer)) return peerIdentity(chat.user);
    return undefined;
  }

  get myIdentity(): string | undefined {
    return peerIdentity(this.me);
  }

  /** Only this room's other side, calling about this room, while it runs. */
  mayCall(remoteId: string, chat: string): boolean {
    return remoteId === this.otherSide && chat === this.room.chatID && this.available;
  }

  /** The name the incoming dialog shows: the other side's, as the room names it. */
  get callerName(): string {
    const parties = this.room.parties;
    if (this.isClient)
      return parties?.lawyerName
        ? CONSULTATION_TEXTS.room.lawyerNamePrefix + parties.lawyerName
        : CONSULTATION_TEXTS.room.unknownLawyerName;
    return parties?.clientName || CONSULTATION_TEXTS.call.clientCaller;
  }

  private get me(): unknown {
    return this.ctx.session.user?.id;
  }
}
