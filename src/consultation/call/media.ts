// This side's microphone and camera: asked for once per call, the mute and camera controls on
// their tracks, another camera mid-call, and every track stopped at the end.
import { markRaw } from 'vue';
import type { AppContext } from '../../core/context';
import {
  MediaAccessError,
  type CameraRequest,
  type MediaCallHandle,
  type MediaFailure,
  type MediaStreamHandle,
  type MicrophoneRequest,
} from '../../core/platform/ports';
import type { CallEndReason } from './phase';

/** Sound for a phone held to the face and a mobile network. */
export const MICROPHONE: MicrophoneRequest = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
export const CAMERA: CameraRequest = { width: 640, height: 480, maxFrameRate: 24, facing: 'user' };

export type CameraState = 'on' | 'off' | 'none';

/** What the call shows of our devices. */
export interface LocalMediaState {
  muted: boolean;
  camera: CameraState;
  /** Kept out of Vue's proxies. */
  local: MediaStreamHandle | null;
}

/** Why the call has no microphone: refused, none there, or it would not start. */
export type MicrophoneFailure = Extract<CallEndReason, 'microphone' | 'noMicrophone' | 'failed'>;

const MICROPHONE_FAILURES: Record<MediaFailure, MicrophoneFailure> = {
  refused: 'microphone',
  missing: 'noMicrophone',
  unavailable: 'failed',
};

type Ctx = Pick<AppContext, 'mediaDevices' | 'log'>;

export class LocalMedia {
  constructor(
    private readonly ctx: Ctx,
    private readonly state: LocalMediaState,
  ) {}

  /** The microphone and front camera; without a camera the call goes on with sound only. */
  async acquire(): Promise<{ stream: MediaStreamHandle } | { failure: MicrophoneFailure }> {
    try {
      const stream = await this.ctx.mediaDevices.open({ audio: MICROPHONE, video: CAMERA });
      this.state.camera = 'on';
      return { stream };
    } catch {
      try {
        const stream = await this.ctx.mediaDevices.open({ audio: MICROPHONE });
        this.state.camera = 'none';
        return { stream };
      } catch (error) {
        const failure: MediaFailure = error instanceof MediaAccessError ? error.failure : 'unavailable';
        this.ctx.log.info('no microphone for the call', failure);
        return { failure: MICROPHONE_FAILURES[failure] };
      }
    }
  }

  /** The devices serve the call from now on. */
  use(stream: MediaStreamHandle): void {
    this.state.local = markRaw(stream);
  }

  /** Devices that came for a call that has gone meanwhile. */
  discard(stream: MediaStreamHandle): void {
    stream.getTracks().forEach((track) => track.stop());
  }

  /** A new call starts with its sound on. */
  reset(): void {
    this.state.muted = false;
    this.state.camera = 'on';
  }

  /** The end: the microphone and camera lights go out. */
  stop(): void {
    this.state.local?.getTracks().forEach((track) => track.stop());
    this.state.local = null;
  }

  toggleMute(): void {
    const local = this.state.local;
    if (!local) return;
    this.state.muted = !this.state.muted;
    for (const track of local.getAudioTracks()) track.enabled = !this.state.muted;
  }

  toggleCamera(): void {
    const local = this.state.local;
    if (!local || this.state.camera === 'none') return;
    this.state.camera = this.state.camera === 'on' ? 'off' : 'on';
    for (const track of local.getVideoTracks()) track.enabled = this.state.camera === 'on';
  }

  /**
   * Another camera of the phone mid-call: its track takes the old one's place in our own picture
   * and in every media call given, without a new offer. False when there is no picture to turn
   * (a call with sound only), the camera gives none, or the call ended meanwhile; the camera
   * before then stays.
   */
  async switchCamera(facing: CameraRequest['facing'], calls: readonly MediaCallHandle[]): Promise<boolean> {
    const local = this.state.local;
    if (!local || this.state.camera === 'none') return false;
    let fresh: MediaStreamHandle;
    try {
      fresh = await this.ctx.mediaDevices.open({ video: { ...CAMERA, facing } });
    } catch (error) {
      this.ctx.log.info('no other camera for the call', error);
      return false;
    }
    const [track] = fresh.getVideoTracks();
    if (!track || this.state.local !== local) {
      this.discard(fresh);
      return false;
    }
    track.enabled = this.state.camera === 'on';
    await Promise.all(calls.map((call) => call.replaceVideoTrack(track)));
    if (this.state.local !== local) {
      track.stop();
      return false;
    }
    for (const old of local.getVideoTracks()) {
      local.removeTrack(old);
      old.stop();
    }
    local.addTrack(track);
    return true;
  }
}
