// Photos handed over as Base64 text (the chat room's picture messages) become bytes here
// before they are posted as a multipart part.

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The decoded bytes, cut into consecutive slices of sliceSize (the last one may be shorter). */
export function decodeBase64Slices(text: string, sliceSize = 512): Uint8Array[] {
  if (!Number.isInteger(sliceSize) || sliceSize < 1) throw new RangeError(`slice size must be a whole number above 0, not ${sliceSize}`);
  // Line breaks are common in Base64 that went through mail or native bridges; they carry nothing.
  const compact = text.replace(/[\r\n\t ]/g, '');
  if (!STANDARD_BASE64.test(compact)) throw new TypeError('the text is not valid Base64');
  const binary = atob(compact);
  const slices: Uint8Array[] = [];
  for (let offset = 0; offset < binary.length; offset += sliceSize) {
    const end = Math.min(offset + sliceSize, binary.length);
    const slice = new Uint8Array(end - offset);
    for (let i = offset; i < end; i++) slice[i - offset] = binary.charCodeAt(i);
    slices.push(slice);
  }
  return slices;
}

/** Decodes standard Base64 into one binary object labelled with contentType; invalid text throws. */
export function base64ToBlob(text: string, contentType = '', sliceSize = 512): Blob {
  return new Blob(decodeBase64Slices(text, sliceSize) as BlobPart[], { type: contentType });
}
