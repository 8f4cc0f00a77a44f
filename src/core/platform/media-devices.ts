// The microphone and camera through the browser's getUserMedia, which Capacitor's web views serve
// too (Android's bridge grants the page's request once the app holds the permissions).
import { MediaAccessError, type MediaDevicesPort, type MediaFailure, type MediaRequest, type MediaStreamHandle } from './ports';

/** The browser's reasons, by the DOMException's name. */
const FAILURES: Record<string, MediaFailure> = {
  NotAllowedError: 'refused',
  SecurityError: 'refused',
  NotFoundError: 'missing',
  OverconstrainedError: 'missing',
  NotReadableError: 'unavailable',
  AbortError: 'unavailable',
};

export function mediaFailureOf(error: unknown): MediaFailure {
  const name = (error as { name?: unknown } | null)?.name;
  return (typeof name === 'string' && FAILURES[name]) || 'unavailable';
}

/** Ideal sizes, not exact ones: a camera that has no 640×480 gives its nearest instead of failing. */
export function userMediaConstraints(request: MediaRequest): MediaStreamConstraints {
  const { audio, video } = request;
  return {
    audio: audio ? { ...audio } : false,
    video: video
      ? {
          width: { ideal: video.width },
          height: { ideal: video.height },
          frameRate: { ideal: video.maxFrameRate, max: video.maxFrameRate },
          facingMode: video.facing,
        }
      : false,
  };
}

export function createMediaDevices(devices: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices): MediaDevicesPort {
  return {
    async open(request: MediaRequest): Promise<MediaStreamHandle> {
      // A page served without TLS (other than loopback) has no mediaDevices at all.
      const media = devices();
      if (!media?.getUserMedia) throw new MediaAccessError('unavailable');
      try {
        return await media.getUserMedia(userMediaConstraints(request));
      } catch (error) {
        throw new MediaAccessError(mediaFailureOf(error), error);
      }
    },
  };
}
