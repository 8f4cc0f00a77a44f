// The tries of a call. Each is a data link and a media call to the other side's identity, both
// carrying one offer: ours, placed again every few seconds while the other side is not there, or
// theirs, from the moment their link arrives. The link and the media call of one try travel
// apart: a media call that comes before its link waits for it a while, and one that comes for a
// try already closed is closed at once.
import { markRaw } from 'vue';
import type { AppContext } from '../../core/context';
import type { DataLinkHandle, MediaCallHandle, MediaStreamHandle, PeerHandle, PeerLinkState } from '../../core/platform/ports';
import { offerKey, readMessage, readOffer, sameOffer, type CallMessage, type Offer } from './wire';

/** The caller calls again this often while the other side is not in the room. */
export const CALL_RETRY_MS = 4000;
/** While reconnecting, the caller tries a new call this long after the drop (then every CALL_RETRY_MS). */
export const RESUME_AFTER_MS = 3000;
/** A link that has not opened by then belongs to a try its caller has given up. */
export const OFFER_OPEN_LIMIT_MS = 10_000;
/** The last message of a link gets this long to leave before the link closes. */
export const LINK_CLOSE_GRACE_MS = 300;
/**
 * Their links not open yet, and their media calls whose link has not come, at most: a caller
 * places one try every few seconds, and each of them costs this phone a peer connection.
 */
export const WAITING_OFFER_LIMIT = 4;

/** One try: the link and the media call of one offer, ours or theirs. */
export class Attempt {
  media: MediaCallHandle | undefined;
  linkOpen = false;
  mediaState: PeerLinkState = 'new';
  stream: MediaStreamHandle | null = null;
  closed = false;
  /** Ours from the start; theirs once the link opened and the call took it up (rung, resumed or declined). */
  considered = false;

  constructor(
    readonly remoteId: string,
    readonly offer: Offer,
    public link: DataLinkHandle | undefined,
  ) {}

  /** Sound and picture come through it. */
  get flowing(): boolean {
    return this.mediaState === 'connected' && this.stream !== null;
  }

  send(message: CallMessage): void {
    if (this.linkOpen && !this.closed) this.link?.send(message);
  }
}

/** What the tries tell the call they belong to. */
export interface AttemptEvents {
  /** Their link opened: the call rings, resumes or declines the try. */
  opened(attempt: Attempt): void;
  message(attempt: Attempt, message: CallMessage | undefined): void;
  linkClosed(attempt: Attempt): void;
  /** Its stream came or the state of its peer connection moved. */
  mediaChanged(attempt: Attempt): void;
  mediaClosed(attempt: Attempt): void;
}

export class CallAttempts {
  private running: Attempt | undefined;
  private resuming: Attempt | undefined;
  private placed = 0;
  /** Their tries whose link has not opened yet. */
  private readonly offers = new Set<Attempt>();
  /** Tries closed in the last moments: a media call of one that comes late is closed at once. */
  private readonly refused = new Set<string>();
  /** Media calls that came before their link. */
  private readonly early = new Set<MediaCallHandle>();
  private stopped = false;

  constructor(
    private readonly ctx: Pick<AppContext, 'clock' | 'log'>,
    private readonly events: AttemptEvents,
  ) {}

  /** The try the call runs on (ours or theirs). */
  get current(): Attempt | undefined {
    return this.running;
  }

  /** A new try of a dropped call, until it connects. */
  get resumed(): Attempt | undefined {
    return this.resuming;
  }

  /** Whether one more of their links (data) or media calls (media) may wait here. */
  hasRoomFor(kind: 'media' | 'data'): boolean {
    if (this.stopped) return false;
    return (kind === 'data' ? this.offers.size : this.early.size) < WAITING_OFFER_LIMIT;
  }

  /** A new call: its tries count from one. */
  restart(): void {
    this.placed = 0;
  }

  /** Our next try; a resumed one stands beside the dropped one until it connects. */
  place(peer: PeerHandle, remoteId: string, local: MediaStreamHandle, call: { id: string; chat: string; resume: boolean }): void {
    const offer: Offer = { call: call.id, attempt: ++this.placed, chat: call.chat, resume: call.resume };
    const attempt = new Attempt(remoteId, offer, undefined);
    attempt.considered = true;
    if (call.resume) this.resumeOn(attempt);
    else this.runOn(attempt);
    const link = peer.connect(remoteId, offer);
    attempt.link = link;
    this.watchLink(attempt, link, () => {});
    this.bindMedia(attempt, peer.call(remoteId, local, offer));
  }

  /** Their link, of the other side or of anyone: the call hears of it once it opens. */
  incomingLink(link: DataLinkHandle): void {
    const offer = readOffer(link.metadata);
    if (this.stopped || !offer) {
      link.close();
      return;
    }
    const attempt = new Attempt(link.remoteId, offer, link);
    this.offers.add(attempt);
    this.watchLink(attempt, link, () => {
      if (attempt.considered || attempt.closed) return;
      attempt.considered = true;
      this.offers.delete(attempt);
      this.adoptEarlyMedia(attempt);
      this.events.opened(attempt);
    });
    // A try its caller gave up before we registered never opens.
    this.ctx.clock.setTimeout(() => {
      if (!attempt.considered) this.close(attempt, false);
    }, OFFER_OPEN_LIMIT_MS);
  }

  /** Their media call, joined to its try; the try, when it joined one now. */
  incomingMedia(media: MediaCallHandle): Attempt | undefined {
    const offer = readOffer(media.metadata);
    if (this.stopped || !offer || this.refused.has(offerKey(media.remoteId, offer))) {
      media.close();
      return undefined;
    }
    const attempt = [...this.offers, this.running, this.resuming].find(
      (candidate) => candidate !== undefined && candidate.remoteId === media.remoteId && sameOffer(candidate.offer, offer),
    );
    if (!attempt) {
      // Its link is still on its way; a call whose link never comes is closed with the offers'.
      this.early.add(media);
      this.ctx.clock.setTimeout(() => {
        if (this.early.delete(media)) media.close();
      }, OFFER_OPEN_LIMIT_MS);
      return undefined;
    }
    if (attempt.closed || attempt.media) {
      media.close();
      return undefined;
    }
    this.bindMedia(attempt, media);
    return attempt;
  }

  /** The call runs on attempt from now on; the try it ran on goes. */
  runOn(attempt: Attempt): void {
    if (this.running && this.running !== attempt) this.close(this.running, false);
    this.running = attempt;
  }

  /** attempt is the new try of the dropped call; an older new try goes. */
  resumeOn(attempt: Attempt): void {
    if (this.resuming) this.close(this.resuming, false);
    this.resuming = attempt;
  }

  /** The new try carries the call now; the dropped one goes. */
  takeResumed(): void {
    const dropped = this.running;
    this.running = this.resuming;
    this.resuming = undefined;
    if (dropped) this.close(dropped, false);
  }

  dropResumed(): void {
    if (this.resuming) this.close(this.resuming, false);
    this.resuming = undefined;
  }

  /** Closes a try; a link that carried a last message closes a moment later, so that it leaves. */
  close(attempt: Attempt, afterMessage: boolean): void {
    if (attempt.closed && !attempt.link) return;
    attempt.closed = true;
    this.offers.delete(attempt);
    const key = offerKey(attempt.remoteId, attempt.offer);
    this.refused.add(key);
    this.ctx.clock.setTimeout(() => this.refused.delete(key), OFFER_OPEN_LIMIT_MS);
    attempt.media?.close();
    const link = attempt.link;
    attempt.link = undefined;
    if (!link) return;
    if (afterMessage && attempt.linkOpen) this.ctx.clock.setTimeout(() => link.close(), LINK_CLOSE_GRACE_MS);
    else link.close();
  }

  /** The end of the call: its tries closed, after last when the other side is to hear it. */
  closeRunning(last: CallMessage | undefined): void {
    for (const attempt of [this.running, this.resuming]) {
      if (!attempt) continue;
      if (last) attempt.send(last);
      this.close(attempt, last !== undefined);
    }
    this.running = undefined;
    this.resuming = undefined;
    this.closeEarlyMedia();
  }

  /** The room is left: every try still on its way is closed, and nothing new is taken up. */
  stop(): void {
    this.stopped = true;
    for (const offer of [...this.offers]) this.close(offer, false);
    this.closeEarlyMedia();
  }

  private closeEarlyMedia(): void {
    for (const media of this.early) media.close();
    this.early.clear();
  }

  private adoptEarlyMedia(attempt: Attempt): void {
    for (const media of this.early) {
      const offer = readOffer(media.metadata);
      if (media.remoteId === attempt.remoteId && offer && sameOffer(offer, attempt.offer)) {
        this.early.delete(media);
        this.bindMedia(attempt, media);
      }
    }
  }

  private watchLink(attempt: Attempt, link: DataLinkHandle, opened: () => void): void {
    link.on('open', () => {
      attempt.linkOpen = true;
      opened();
    });
    link.on('data', (data) => this.events.message(attempt, readMessage(data)));
    link.on('close', () => this.events.linkClosed(attempt));
    link.on('error', (error) => this.ctx.log.info('call link error', error));
  }

  private bindMedia(attempt: Attempt, media: MediaCallHandle): void {
    attempt.media = media;
    media.on('stream', (stream) => {
      attempt.stream = markRaw(stream);
      this.events.mediaChanged(attempt);
    });
    media.on('state', (state) => {
      attempt.mediaState = state;
      this.events.mediaChanged(attempt);
    });
    media.on('close', () => this.events.mediaClosed(attempt));
    media.on('error', (error) => this.ctx.log.info('call media error', error));
  }
}
