// Scaffold: media picking and upload replaces this module.
import type { AppContext, MediaUploader } from '../core/context';

export function createMediaUploader(_ctx: AppContext): MediaUploader {
  throw new Error('not built yet');
}
