// Camera and photo gallery on @capacitor/camera. In a browser the plugin falls back to a file
// input: we ask for it directly, since the PWA camera elements are not part of this app.
// The plugin is loaded at the first pick.
import { Capacitor } from '@capacitor/core';
import type { CameraPhoto, CameraPhotoRequest, CameraPort } from './ports';

let plugin: Promise<typeof import('@capacitor/camera')> | undefined;

/** The plugin's code, loaded once; a failed load is tried again at the next pick. */
export function loadCameraPlugin(): Promise<typeof import('@capacitor/camera')> {
  return (plugin ??= import('@capacitor/camera').catch((error: unknown) => {
    plugin = undefined;
    throw error;
  }));
}

/** The file input the plugin's browser fallback creates. */
const WEB_INPUT_ID = '_capacitor-camera-input';

/**
 * A choice that ends with no file (a "change" without files) is not handled by the plugin's
 * browser fallback: its listener throws and the request never settles, and the input it leaves
 * behind would answer the next request's choice to this one. Such a choice counts as a cancel.
 */
function watchEmptyWebChoice(document: Document): { cancelled: Promise<null>; stop(): void } {
  let stop = () => {};
  const cancelled = new Promise<null>((resolve) => {
    const onChange = (event: Event) => {
      const input = event.target as HTMLInputElement | null;
      if (!input || input.id !== WEB_INPUT_ID || (input.files && input.files.length > 0)) return;
      event.stopImmediatePropagation();
      input.remove();
      resolve(null);
    };
    document.addEventListener('change', onChange, true);
    stop = () => document.removeEventListener('change', onChange, true);
  });
  return { cancelled, stop };
}

/** The photo file's own name; a blob address has none, so the format gives it one. */
export function photoFileName(path: string | undefined, format: string): string {
  const last = (path ?? '').split(/[/?#]/).filter(Boolean).pop() ?? '';
  if (/^[^.]+\.[A-Za-z0-9]+$/.test(last)) return last;
  return `image.${format === 'jpeg' ? 'jpg' : format}`;
}

export function createCapacitorCamera(): CameraPort {
  return {
    async getPhoto(request: CameraPhotoRequest): Promise<CameraPhoto | null> {
      let photo;
      const emptyChoice = Capacitor.getPlatform() === 'web' ? watchEmptyWebChoice(document) : undefined;
      try {
        const { Camera, CameraResultType, CameraSource } = await loadCameraPlugin();
        const asked = Camera.getPhoto({
          quality: request.quality,
          allowEditing: request.allowEditing,
          correctOrientation: request.correctOrientation,
          source: request.source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos,
          resultType: request.resultForm === 'file' ? CameraResultType.Uri : CameraResultType.Base64,
          saveToGallery: false,
          webUseInput: true,
        });
        photo = await (emptyChoice ? Promise.race([asked, emptyChoice.cancelled]) : asked);
      } catch {
        // Cancelled, access refused or the plugin out of reach: the caller simply gets no photo.
        return null;
      } finally {
        emptyChoice?.stop();
      }
      if (!photo) return null;
      const format = photo.format || 'jpeg';
      if (request.resultForm === 'base64') {
        return photo.base64String ? { base64: photo.base64String, format } : null;
      }
      const path = photo.webPath ?? photo.path;
      if (!path) return null;
      return { path, fileName: photoFileName(photo.path ?? path, format), mimeType: `image/${format}`, format };
    },

    async readFile(photo: CameraPhoto): Promise<Blob> {
      if (!photo.path) throw new Error('the photo has no file');
      const reply = await fetch(photo.path);
      if (!reply.ok) throw new Error(`the photo file could not be read (${reply.status})`);
      const blob = await reply.blob();
      return blob.type || !photo.mimeType ? blob : new Blob([blob], { type: photo.mimeType });
    },
  };
}
