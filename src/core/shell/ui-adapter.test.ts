/*
 * Drives the UI adapter against a fake toolkit and checks the exact calls it makes. Each test
 * takes a fresh adapter from setup, calls its methods and reads the calls list, where creating an
 * overlay and opening it leave separate entries in the order they happened. The dialog tests read
 * that list straight after the call, while the photo browser test polls for it. Texts for the
 * system box land in a list of their own, so a test can tell which way a message went.
 */
import { describe, expect, it } from 'vitest';
import { createUiAdapter } from './ui-adapter';
import { loadedCode } from './fakes';
import type { ToolkitApp } from './toolkit-types';

function setup() {
  const calls: unknown[][] = [];
  // Opening, closing and destroying record a name alone, such as ['dialog.open'], so those entries
  // can be compared without repeating the parameters.
  const modal = (name: string, params?: unknown) => ({
    open: () => void calls.push([`${name}.open`]),
    close: () => void calls.push([`${name}.close`]),
    destroy: () => void calls.push([`${name}.destroy`]),
    params,
  });
  const app = {
    dialog: {
      // The comma expression records the call first and then returns the modal, because the
      // adapter calls open on what a create returns.
      alert: (...args: unknown[]) => (calls.push(['alert', ...args]), modal('alert')),
      confirm: (...args: unknown[]) => (calls.push(['confirm', ...args]), modal('confirm')),
      progress: (...args: unknown[]) => (calls.push(['progress', ...args]), modal('progress')),
      create: (params: unknown) => (calls.push(['dialog', params]), modal('dialog', params)),
    },
    toast: { create: (params: unknown) => (calls.push(['toast', params]), modal('toast')) },
    actions: { create: (params: unknown) => (calls.push(['actions', params]), modal('actions')) },
    photoBrowser: { create: (params: unknown) => (calls.push(['photoBrowser', params]), modal('photoBrowser')) },
  } as unknown as ToolkitApp;
  const systemAlerts: string[] = [];
  const ui = createUiAdapter({
    app: () => app,
    systemAlert: (t) => systemAlerts.push(t),
    overlays: loadedCode,
    photoBrowser: loadedCode,
    baseUrl: () => 'http://127.0.0.1/',
  });
  return { ui, calls, systemAlerts };
}

describe('dialogs on the toolkit', () => {
  it('gives alerts and confirms the blank title and their callbacks', () => {
    const { ui, calls } = setup();
    const onClose = () => {};
    const onOk = () => {};
    const onCancel = () => {};
    ui.alert('تم التسجيل بنجاح', onClose);
    ui.confirm('هل أنت متأكد؟', onOk, onCancel);
    // The whole list is compared, so an alert followed by an open of its own would fail here.
    // Functions match by identity: the callbacks must arrive unwrapped.
    expect(calls).toEqual([
      ['alert', 'تم التسجيل بنجاح', ' ', onClose],
      [
        'dialog',
        {
          title: ' ',
          text: 'هل أنت متأكد؟',
          cssClass: 'dialog-reading-order',
          // As they stand from the right, so that Tab and a reader meet OK first.
          buttons: [
            { text: 'نعم', strong: true, onClick: onOk },
            { text: 'إلغاء', onClick: onCancel },
          ],
          destroyOnClose: true,
        },
      ],
      ['dialog.open'],
    ]);
  });

  it('builds the one-button dialog with its own button text', () => {
    const { ui, calls } = setup();
    const onClick = () => {};
    ui.dialog('خطأ رقم E00924', 'محاول من جديد', onClick);
    expect(calls).toEqual([
      ['dialog', { title: ' ', text: 'خطأ رقم E00924', buttons: [{ text: 'محاول من جديد', bold: true, onClick }], destroyOnClose: true }],
      ['dialog.open'],
    ]);
  });

  it('shows texts from servers and users as plain text, never as markup', () => {
    const { ui, calls } = setup();
    const text = '<img src=x onerror="alert(1)"> & \'hi\'';
    // Each ampersand is escaped once: the one in the input becomes &amp;, while those that the
    // escaping itself brings in, as in &lt;, stay as they are.
    const escaped = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;hi&#39;';
    ui.alert(text);
    ui.toast(text, 'top', 4000);
    ui.actionSheet([{ text }]);
    // Looks entries up by name, since the toast and the sheet each add an open entry that shifts
    // the positions.
    const call = (name: string) => calls.find((c) => c[0] === name);
    expect(call('alert')?.[1]).toBe(escaped);
    expect(call('toast')).toEqual(['toast', { text: escaped, position: 'top', closeTimeout: 4000, destroyOnClose: true }]);
    expect((call('actions')?.[1] as { buttons: { text: string }[][] }).buttons[0][0].text).toBe(escaped);
  });

  it('opens the photo browser as a popup with its close text and a safe address, its picture named', async () => {
    const { ui, calls } = setup();
    ui.photoBrowser('http://127.0.0.1:8787/uploads/a"b.jpg', 'إغلاق', 'صورة من المحادثة');
    await expect.poll(() => calls.length).toBeGreaterThan(0);
    const params = calls[0][1] as { on: { open: (opened: { el?: Element }) => void } };
    // Parsing the address turns the quote in a"b.jpg into %22. Parameters not listed here are left
    // unchecked by toMatchObject.
    expect(params).toMatchObject({ photos: ['http://127.0.0.1:8787/uploads/a%22b.jpg'], type: 'popup', popupCloseLinkText: 'إغلاق' });
    const picture = { alt: '' };
    // The open handler only loops over what querySelectorAll returns, so a plain array with one
    // object is enough.
    params.on.open({ el: { querySelectorAll: () => [picture] } as unknown as Element });
    expect(picture.alt).toBe('صورة من المحادثة');
  });

  it('uses the plain system box for systemAlert', () => {
    const { ui, systemAlerts, calls } = setup();
    ui.systemAlert('Notification Post Failed:\n{}');
    expect(systemAlerts).toEqual(['Notification Post Failed:\n{}']);
    expect(calls).toEqual([]);
  });
});
