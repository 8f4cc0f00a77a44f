/*
 * Runs the uploader on a fake context, from the tap on the choice sheet to the closed progress
 * dialog. A test queues photos in ctx.camera.next and replies in ctx.uploads.next, starts a pick,
 * taps a button and only then awaits the pick, which cannot settle before the tap. The slot, the
 * posted forms and the ordered list of UI events are then compared. Each test builds its own
 * context, so queues and events do not carry over.
 */
import { describe, it, expect } from 'vitest';
import type { UploadedMedia } from './context';
import { LANG } from './strings';
import { createFakeContext, type FakeContext } from './testing/fakes';
import { createMediaUploader } from './media-uploader';

/**
 * The 'file' form of a photo: a path to read the bytes from, plus the name and type that the
 * posted part must carry.
 */
const DOCUMENT_PHOTO = { path: 'blob:http://app.test/1', fileName: 'scan.png', mimeType: 'image/png', format: 'png' };
/**
 * The 'base64' form has neither name nor type. btoa encodes a known text, so the posted bytes can
 * be compared with it after decoding.
 */
const CHAT_PHOTO = { base64: btoa('GIF89a-bytes'), format: 'gif' };
/**
 * The body is passed as JSON text, not as an object, so other cases can put text there that does
 * not parse.
 */
const ok = (body: unknown) => ({ ok: true, status: 200, text: JSON.stringify(body) });

function setup() {
  const ctx = createFakeContext();
  return { ctx, uploader: createMediaUploader(ctx) };
}

/**
 * Alerts keep their text, so one comparison of the whole list checks the order, the message and
 * that nothing happened twice.
 */
function uiKinds(ctx: FakeContext): string[] {
  return ctx.ui.events.map((e) => (e.kind === 'alert' ? `alert:${e.text}` : e.kind));
}

/**
 * The pick runs synchronously up to opening the sheet, so the button is there to tap as soon as
 * the call returns. Awaiting the pick before the tap would hang.
 */
async function pickDocument(ctx: FakeContext, uploader: ReturnType<typeof createMediaUploader>, slot: UploadedMedia, button: string) {
  const done = uploader.pickDocumentPhoto(slot);
  ctx.ui.tapSheet(button);
  await done;
}

describe('the choice sheet', () => {
  it('offers gallery, camera and a red cancel, and asks the camera with the fixed options', async () => {
    const { ctx, uploader } = setup();
    // One null for each of the two picks below: a pick without a photo ends right after the camera
    // request, so no upload reply is needed.
    ctx.camera.next = [null, null];
    await pickDocument(ctx, uploader, { UploadedID: null }, LANG.media_fromGallery);
    expect(ctx.ui.lastSheet.map((b) => [b.text, b.color])).toEqual([
      [LANG.media_fromGallery, undefined],
      [LANG.media_fromCamera, undefined],
      [LANG.main_cancel, 'red'],
    ]);
    // The second pick opens a sheet of its own, so the first one's buttons are checked before
    // this.
    const chat = uploader.pickChatImage(async () => {});
    ctx.ui.tapSheet(LANG.media_fromCamera);
    await chat;
    expect(ctx.camera.requests).toEqual([
      { quality: 70, allowEditing: false, correctOrientation: true, source: 'PHOTOS', resultForm: 'file' },
      { quality: 70, allowEditing: false, correctOrientation: true, source: 'CAMERA', resultForm: 'base64' },
    ]);
  });

  it.each([
    ['the sheet is cancelled', LANG.main_cancel],
    ['the gallery gives no photo', LANG.media_fromGallery],
    ['the camera gives no photo', LANG.media_fromCamera],
  ])('when %s nothing is shown and the slot stays', async (_case, button) => {
    const { ctx, uploader } = setup();
    // A slot that is already filled shows that an abandoned pick neither clears nor changes an
    // earlier upload.
    const slot: UploadedMedia = { isThereMediaDoneUploaded: true, UploadedLink: 'https://api.test/old.jpg', UploadedID: 3 };
    await pickDocument(ctx, uploader, slot, button);
    expect(slot).toEqual({ isThereMediaDoneUploaded: true, UploadedLink: 'https://api.test/old.jpg', UploadedID: 3 });
    // The progress dialog opens only once there is a photo, so the sheet is the only event.
    expect(uiKinds(ctx)).toEqual(['actionSheet']);
    expect(ctx.uploads.forms).toHaveLength(0);
  });
});

describe('pickDocumentPhoto', () => {
  it('posts one part "files" with the photo file\'s own name and type and fills the slot from the first record', async () => {
    const { ctx, uploader } = setup();
    ctx.camera.next = [DOCUMENT_PHOTO];
    // Two records for one file: only the first, id 41, may reach the slot.
    ctx.uploads.next = [
      ok([
        { id: 41, url: '/uploads/first.png' },
        { id: 42, url: '/uploads/second.png' },
      ]),
    ];
    const slot: UploadedMedia = { UploadedID: null };
    await pickDocument(ctx, uploader, slot, LANG.media_fromGallery);

    const form = ctx.uploads.forms[0];
    expect([...form.keys()]).toEqual(['files']);
    const file = form.get('files') as File;
    // The name comes from the photo itself; `image.png`, built from the format, would be used only
    // if fileName were absent.
    expect([file.name, file.type, file.size]).toEqual(['scan.png', 'image/png', 3]);
    // A plain join: no slash added or removed.
    expect(slot).toEqual({ isThereMediaDoneUploaded: true, UploadedLink: 'https://api.test/uploads/first.png', UploadedID: 41 });
    expect(uiKinds(ctx)).toEqual(['actionSheet', 'progress', 'progressClosed']);
    expect(ctx.ui.events[1]).toEqual({ kind: 'progress', text: LANG.upload_pleaseWait });
  });

  it('joins the link as text even when the url lacks its slash', async () => {
    const { ctx, uploader } = setup();
    ctx.camera.next = [DOCUMENT_PHOTO];
    // The id is a string here and must arrive in the slot as '7', not converted to a number.
    ctx.uploads.next = [ok([{ id: '7', url: 'uploads/x.png' }])];
    const slot: UploadedMedia = { UploadedID: null };
    await pickDocument(ctx, uploader, slot, LANG.media_fromCamera);
    expect(slot).toEqual({ isThereMediaDoneUploaded: true, UploadedLink: 'https://api.testuploads/x.png', UploadedID: '7' });
  });

  it('replaces an earlier upload of the same slot', async () => {
    const { ctx, uploader } = setup();
    ctx.camera.next = [DOCUMENT_PHOTO, DOCUMENT_PHOTO];
    ctx.uploads.next = [ok([{ id: 1, url: '/u/1.png' }]), ok([{ id: 2, url: '/u/2.png' }])];
    const slot: UploadedMedia = { UploadedID: null };
    await pickDocument(ctx, uploader, slot, LANG.media_fromGallery);
    await pickDocument(ctx, uploader, slot, LANG.media_fromGallery);
    expect(slot).toEqual({ isThereMediaDoneUploaded: true, UploadedLink: 'https://api.test/u/2.png', UploadedID: 2 });
  });

  // The uploader does not inspect the reply itself: each case relies on uploads.store rejecting,
  // which ends in the one catch around reading and posting. The error status comes with a valid
  // record, so the status alone has to fail it.
  it.each([
    ['no reply', new Error('offline')],
    ['an error status with a record', { ok: false, status: 500, text: '[{"id":1,"url":"/u/1.png"}]' }],
    ['a reply that is not JSON', { ok: true, status: 200, text: '<html>oops</html>' }],
    ['an object instead of an array', ok({ id: 1, url: '/u/1.png' })],
    ['an empty array', ok([])],
    ['a first record without id', ok([{ url: '/u/1.png' }])],
    ['a first record without url', ok([{ id: 1 }])],
  ])('on %s keeps the slot, closes the progress once and alerts upload_errorWhile once', async (_case, answer) => {
    const { ctx, uploader } = setup();
    ctx.camera.next = [DOCUMENT_PHOTO];
    ctx.uploads.next = [answer];
    const slot: UploadedMedia = { isThereMediaDoneUploaded: true, UploadedLink: 'https://api.test/old.jpg', UploadedID: 3 };
    await pickDocument(ctx, uploader, slot, LANG.media_fromGallery);
    expect(slot).toEqual({ isThereMediaDoneUploaded: true, UploadedLink: 'https://api.test/old.jpg', UploadedID: 3 });
    expect(uiKinds(ctx)).toEqual(['actionSheet', 'progress', 'progressClosed', `alert:${LANG.upload_errorWhile}`]);
    expect(ctx.log.texts('error')).toHaveLength(1);
  });

  it('treats a photo file that cannot be read as a failed upload', async () => {
    const { ctx, uploader } = setup();
    ctx.camera.next = [DOCUMENT_PHOTO];
    // Reading the file happens after the dialog has opened and inside the same try as the post, so
    // this rejection must close the dialog too.
    ctx.camera.readFile = () => Promise.reject(new Error('gone'));
    const slot: UploadedMedia = { UploadedID: null };
    await pickDocument(ctx, uploader, slot, LANG.media_fromGallery);
    // The slot's fields are assigned only after the upload has succeeded, so not even the flag is
    // added here.
    expect(slot).toEqual({ UploadedID: null });
    expect(uiKinds(ctx)).toEqual(['actionSheet', 'progress', 'progressClosed', `alert:${LANG.upload_errorWhile}`]);
  });
});

describe('pickChatImage', () => {
  async function pickChat(ctx: FakeContext, uploader: ReturnType<typeof createMediaUploader>, send: (url: string) => Promise<void>) {
    const done = uploader.pickChatImage(send);
    ctx.ui.tapSheet(LANG.media_fromGallery);
    await done;
  }

  it('sends the decoded bytes as "image.jpg" typed by the format, then hands the relative url to send before closing', async () => {
    const { ctx, uploader } = setup();
    ctx.camera.next = [CHAT_PHOTO];
    ctx.uploads.next = [
      ok([
        { id: 9, url: '/uploads/c.gif' },
        { id: 10, url: '/uploads/d.gif' },
      ]),
    ];
    const sent: string[] = [];
    const seenDuringSend: string[][] = [];
    // Replaced with the promise's own resolve once send runs; calling it lets send finish.
    let release: () => void = () => {};
    const done = uploader.pickChatImage(async (url) => {
      sent.push(url);
      seenDuringSend.push(uiKinds(ctx));
      await new Promise<void>((resolve) => (release = resolve));
    });
    ctx.ui.tapSheet(LANG.media_fromGallery);
    // Waits until the upload has reached send. Awaiting done here would hang, since it settles
    // only after release.
    await expect.poll(() => sent.length).toBe(1);
    // send is awaited: the dialog stays until it has finished.
    expect(uiKinds(ctx)).toEqual(['actionSheet', 'progress']);
    release();
    await done;

    const file = ctx.uploads.forms[0].get('files') as File;
    expect([...ctx.uploads.forms[0].keys()]).toEqual(['files']);
    // The name stays image.jpg even for a GIF; only the type follows the format, 'image/' + 'gif'.
    expect([file.name, file.type, await file.text()]).toEqual(['image.jpg', 'image/gif', 'GIF89a-bytes']);
    // Unlike a document slot's link, this url does not get config.mainAPIlink in front.
    expect(sent).toEqual(['/uploads/c.gif']);
    expect(seenDuringSend).toEqual([['actionSheet', 'progress']]);
    expect(uiKinds(ctx)).toEqual(['actionSheet', 'progress', 'progressClosed']);
  });

  it.each([
    ['no reply', new Error('offline')],
    ['an error status', { ok: false, status: 413, text: '{"error":"too large"}' }],
    ['a non-array reply', ok({ url: '/u/1.png' })],
    ['an empty array', ok([])],
  ])('on %s closes the progress once, alerts upload_errorWhile and never sends', async (_case, answer) => {
    const { ctx, uploader } = setup();
    ctx.camera.next = [CHAT_PHOTO];
    ctx.uploads.next = [answer];
    const sent: string[] = [];
    await pickChat(ctx, uploader, (url) => {
      sent.push(url);
      return Promise.resolve();
    });
    expect(sent).toEqual([]);
    expect(uiKinds(ctx)).toEqual(['actionSheet', 'progress', 'progressClosed', `alert:${LANG.upload_errorWhile}`]);
  });

  it('treats Base64 that does not decode as a failed upload, posting nothing', async () => {
    const { ctx, uploader } = setup();
    // '%' is outside the Base64 alphabet, so decoding throws while the arguments for store are
    // still being built, and no form is posted.
    ctx.camera.next = [{ base64: '%%%not base64', format: 'jpeg' }];
    await pickChat(ctx, uploader, async () => {});
    expect(ctx.uploads.forms).toHaveLength(0);
    expect(uiKinds(ctx)).toEqual(['actionSheet', 'progress', 'progressClosed', `alert:${LANG.upload_errorWhile}`]);
  });

  it('closes the progress once after a failing send and leaves the message to the chat room', async () => {
    const { ctx, uploader } = setup();
    ctx.camera.next = [CHAT_PHOTO];
    ctx.uploads.next = [ok([{ id: 9, url: '/uploads/c.gif' }])];
    // send has a try of its own after the upload's: its rejection is logged without an alert, and
    // the pick still resolves.
    await pickChat(ctx, uploader, () => Promise.reject(new Error('mutation failed')));
    expect(uiKinds(ctx)).toEqual(['actionSheet', 'progress', 'progressClosed']);
  });
});
