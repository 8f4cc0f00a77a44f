// Photos for the document slots (lawyer registration, settings) and for chat messages. Both
// uploads run outside the JSON helpers: the progress dialog stands in for the preloader and any
// failure ends in upload_errorWhile, never in the connection-lost dialog.
import type { AppContext, MediaUploader, UploadedMedia } from './context';
import type { CameraPhoto, CameraPhotoRequest } from './platform/ports';
import type { StoredFile } from './api/uploads';
import { base64ToBlob } from './base64';

/** Chat pictures always travel under this name; only their content type follows the format. */
export const CHAT_IMAGE_NAME = 'image.jpg';

type PhotoSource = CameraPhotoRequest['source'];

export function photoRequest(source: PhotoSource, resultForm: CameraPhotoRequest['resultForm']): CameraPhotoRequest {
  return { quality: 70, allowEditing: false, correctOrientation: true, source, resultForm };
}

export type MediaUploaderDeps = Pick<AppContext, 'config' | 'strings' | 'log' | 'ui' | 'camera' | 'api'>;

export function createMediaUploader(ctx: MediaUploaderDeps): MediaUploader {
  /** The choice sheet; resolves with the chosen source, or null for the main_cancel button. */
  function chooseSource(): Promise<PhotoSource | null> {
    return new Promise((resolve) => {
      ctx.ui.actionSheet([
        { text: ctx.strings.media_fromGallery, onClick: () => resolve('PHOTOS') },
        { text: ctx.strings.media_fromCamera, onClick: () => resolve('CAMERA') },
        { text: ctx.strings.main_cancel, color: 'red', onClick: () => resolve(null) },
      ]);
    });
  }

  /** The photo, or null when the user cancelled or the device refused access. */
  async function askPhoto(resultForm: CameraPhotoRequest['resultForm']): Promise<CameraPhoto | null> {
    const source = await chooseSource();
    if (source === null) return null;
    try {
      return await ctx.camera.getPhoto(photoRequest(source, resultForm));
    } catch (error) {
      ctx.log.error('photo request failed', error);
      return null;
    }
  }

  function failed(error: unknown): void {
    ctx.log.error('upload failed', error);
    ctx.ui.alert(ctx.strings.upload_errorWhile);
  }

  return {
    async pickDocumentPhoto(slot: UploadedMedia): Promise<void> {
      const photo = await askPhoto('file');
      if (!photo) return;
      const progress = ctx.ui.progress(ctx.strings.upload_pleaseWait);
      let stored: StoredFile;
      try {
        const bytes = await ctx.camera.readFile(photo);
        const type = photo.mimeType ?? bytes.type;
        const file = bytes.type === type ? bytes : new Blob([bytes], { type });
        stored = await ctx.api.uploads.store(file, photo.fileName ?? `image.${photo.format}`);
      } catch (error) {
        progress.close();
        failed(error);
        return;
      }
      // All three at once: a slot never shows one upload's link with another's id.
      slot.isThereMediaDoneUploaded = true;
      slot.UploadedLink = ctx.config.mainAPIlink + stored.url;
      slot.UploadedID = stored.id;
      progress.close();
    },

    async pickChatImage(send: (url: string) => Promise<void>): Promise<void> {
      const photo = await askPhoto('base64');
      if (!photo || photo.base64 === undefined) return;
      const progress = ctx.ui.progress(ctx.strings.upload_pleaseWait);
      let stored: StoredFile;
      try {
        stored = await ctx.api.uploads.store(base64ToBlob(photo.base64, 'image/' + photo.format), CHAT_IMAGE_NAME);
      } catch (error) {
        progress.close();
        failed(error);
        return;
      }
      try {
        await send(stored.url);
      } catch (error) {
        // The chat room reports its own send failures; here only the dialog must still go.
        ctx.log.error('sending the uploaded picture failed', error);
      }
      progress.close();
    },
  };
}
