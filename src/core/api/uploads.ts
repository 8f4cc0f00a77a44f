// The content server's file store: one picture per request, under the form part "files".
import { asArray, asString, idText, member } from '../guards';
import type { UploadReply } from '../request/clients';
import type { Id } from './fields';
import type { Transport } from './transport';

export const UPLOAD_PATH = '/upload/';
export const UPLOAD_PART = 'files';

export interface StoredFile {
  id: Id;
  /** The stored file's path on the content server. */
  url: string;
}

/** The first record of an upload reply, when the reply is a JSON array whose first record has an id and a url. */
export function firstStoredFile(reply: UploadReply): StoredFile | undefined {
  if (!reply.ok) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    return undefined;
  }
  const head = (asArray(parsed) ?? [])[0];
  const fileId = member(head, 'id');
  const url = asString(member(head, 'url'));
  if (idText(fileId) === undefined || url === undefined) return undefined;
  return { id: fileId as Id, url };
}

export class UploadRefused extends Error {}

export function uploadsApi({ uploads }: Transport) {
  return {
    /** Rejects when no reply came (UploadRefused when the server stored nothing). */
    async store(file: Blob, fileName: string): Promise<StoredFile> {
      const form = new FormData();
      form.append(UPLOAD_PART, file, fileName);
      const reply = await uploads.upload(UPLOAD_PATH, form);
      const stored = firstStoredFile(reply);
      if (!stored) throw new UploadRefused(`upload refused: status ${reply.status}`);
      return stored;
    },
  };
}
