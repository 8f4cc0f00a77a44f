// Files and sharing. On phones a document is written into the app's cache folder with
// @capacitor/filesystem and handed to the system's share sheet with @capacitor/share; in a
// browser the platform share takes the file itself when it can, else it becomes a download.
// Both plugins are loaded at the first use, so start-up does not carry them.
import type { FilesystemPort, MemoryFile, ShareOutcome, SharePort } from './ports';

const DOWNLOAD_ADDRESS_LIFETIME_MS = 40_000;

let filesystem: Promise<typeof import('@capacitor/filesystem')> | undefined;
let share: Promise<typeof import('@capacitor/share')> | undefined;

/** A plugin's code, loaded once; a failed load is tried again at the next use. */
function loadOnce<T>(get: () => Promise<T> | undefined, set: (p: Promise<T> | undefined) => void, load: () => Promise<T>): Promise<T> {
  const known = get();
  if (known) return known;
  const loading = load().catch((error: unknown) => {
    set(undefined);
    throw error;
  });
  set(loading);
  return loading;
}

const loadFilesystem = () =>
  loadOnce(
    () => filesystem,
    (p) => {
      filesystem = p;
    },
    () => import('@capacitor/filesystem'),
  );
const loadShare = () =>
  loadOnce(
    () => share,
    (p) => {
      share = p;
    },
    () => import('@capacitor/share'),
  );

export function createCapacitorFilesystem(): FilesystemPort {
  return {
    async writeCacheFile(fileName, text) {
      const { Filesystem, Directory, Encoding } = await loadFilesystem();
      const written = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      return written.uri;
    },
  };
}

/** The share sheets report a dismissal as an error: the plugin's "Share canceled", the browser's AbortError. */
export function isDismissal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

async function settled(share: () => Promise<unknown>): Promise<ShareOutcome> {
  try {
    await share();
    return 'shared';
  } catch (error) {
    if (isDismissal(error)) return 'dismissed';
    throw error;
  }
}

function toFile(file: MemoryFile): File {
  return new File([file.text], file.name, { type: file.type });
}

export function createCapacitorShare(): SharePort {
  return {
    async shareDeviceFile(title, fileUri) {
      const { Share } = await loadShare();
      return settled(() => Share.share({ title, dialogTitle: title, files: [fileUri] }));
    },
    async canShareFile(file) {
      if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function')
        return false;
      try {
        return navigator.canShare({ files: [toFile(file)] });
      } catch {
        return false;
      }
    },
    async shareFile(title, file) {
      try {
        return await settled(() => navigator.share({ title, files: [toFile(file)] }));
      } catch (error) {
        // The browser lets a page share only shortly after a tap; a long picture fetch outlives that.
        if ((error as { name?: unknown } | null)?.name !== 'NotAllowedError') throw error;
        await this.download(file);
        return 'shared';
      }
    },
    async download(file) {
      const address = URL.createObjectURL(toFile(file));
      const link = document.createElement('a');
      link.href = address;
      link.download = file.name;
      link.rel = 'noopener';
      // Kept out of the page: the toolkit takes every click on a link in the page for routing.
      link.click();
      // Chromium reads a blob download after the click has returned; an address revoked at once
      // ends it before it starts. Freed later, it only holds memory for a while.
      setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_LIFETIME_MS);
    },
  };
}
