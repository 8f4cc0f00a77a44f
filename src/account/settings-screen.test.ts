/*
 * Checks the settings screen's model against a fake context with a signed-in client, a signed-in
 * lawyer or nobody. The central rule is that the form is a copy of the session: each change of the
 * session refills it, so tests trigger refills through saves, fresh records or the dark-mode
 * switch and look at what survives. The rest covers the order of requests on opening, the exact
 * update body, the outcomes of a save, and signing out. Replies have to be registered before the
 * action that requests them; a request without one counts as failed.
 */
import { describe, it, expect } from 'vitest';
import { LANG } from '../core/strings';
import { createFakeContext, flush, signInFake, startSession, storedSession, type FakeContext } from '../core/testing/fakes';
import { SettingsScreenModel, balanceText } from './settings-screen';
import { ACCOUNT_TEXTS } from './texts';

/**
 * Female on purpose: the form falls back to Male, so a lost value would show.
 */
const CLIENT = { id: 5, username: '0551112222', fullName: 'سارة', email: 's@example.com', city: 'جدة', sex: 'Female', UserType: 'client' };
/**
 * An approved lawyer with stored pictures as id and url pairs. With status true here, a test can
 * see that saving sends false.
 */
const LAWYER = {
  id: 8,
  username: '0553334444',
  fullName: 'خالد',
  email: 'k@example.com',
  city: 'الرياض',
  sex: 'Male',
  UserType: 'lawyer',
  Balance: 120,
  LawyerInfo: {
    nationalID: '1012345678',
    lawyerLawID: '778899',
    lawyerLawIDexp: '2031-02-03',
    IBAN: 'SA0380000000608010167519',
    bankName: 'الراجحي',
    status: true,
    nationalIDPic: { id: 31, url: '/uploads/n.jpg' },
    lawyerLawIDpic: { id: 32, url: '/uploads/l.jpg' },
    avatar: { id: 33, url: '/uploads/a.jpg' },
  },
};

/**
 * The sign-in comes before the model is built, so the constructor's first fill already finds the
 * user. The history entry gives the view a current path, which a successful save navigates to
 * again.
 */
async function setup(user?: Record<string, unknown>) {
  const ctx = createFakeContext();
  if (user) await signInFake(ctx, user);
  ctx.nav.view(2).history = ['/settings/'];
  const model = new SettingsScreenModel(ctx, ctx.nav.view(2));
  return { ctx, model };
}

/** Save, answer the confirm with "نعم", and let the request finish. */
async function saveConfirmed(ctx: FakeContext, model: SettingsScreenModel) {
  // save() opens the question and returns; the request starts from ok(). Its promise is not handed
  // out, so flush() is the way to wait for it.
  model.save();
  ctx.ui.ok();
  await flush();
}

const puts = (ctx: FakeContext) => ctx.backend.calls.filter((c) => c.method === 'PUT');

describe('opening', () => {
  it('loads the pages, then refreshes the user into the session, which refills the form', async () => {
    const { ctx, model } = await setup(CLIENT);
    ctx.backend.reply('GET', '/pages?status=true', [{ id: 1, titleAR: 'من نحن', contentAR: '**نص**', type: 'other' }]);
    // The changed city shows that the fresh record wins over the stored one, and the extra record
    // with id 99 shows that the first of the list is taken.
    ctx.backend.reply('GET', '/users?id=5', [{ ...CLIENT, city: 'مكة' }, { id: 99 }]);
    await model.open();
    expect(ctx.backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /pages?status=true', 'GET /users?id=5']);
    expect(ctx.session.value.auth?.user).toEqual({ ...CLIENT, city: 'مكة' });
    // open() does not touch this field: storing the user notifies the watcher, and that refills
    // the form.
    expect(model.fields.city.value).toBe('مكة');
    // The numeric id becomes a text key, and `type` is not carried over.
    expect(model.state.pages).toEqual([{ key: '1', titleAR: 'من نحن', contentAR: '**نص**' }]);
    await model.openPage(model.state.pages[0]);
    expect(model.contentPages.state.settingsPage?.title).toBe('من نحن');
  });

  it('encodes the id in the query', async () => {
    // Unencoded, this id would end at the & and add a second query parameter, x.
    const { ctx, model } = await setup({ ...CLIENT, id: '5&x=1' });
    // An empty list is still a successful reply; without it open() would stop before reading the
    // user.
    ctx.backend.reply('GET', '/pages?status=true', []);
    await model.open();
    expect(ctx.backend.calls[1].path).toBe('/users?id=5%26x%3D1');
  });

  // Neither reply yields a record, so storeUser() is not called and the session keeps the user it
  // had.
  it.each([
    ['an empty list', []],
    ['no reply', undefined],
  ])('keeps the stored record when the refresh returns %s', async (_case, reply) => {
    const { ctx, model } = await setup(CLIENT);
    ctx.backend.reply('GET', '/pages?status=true', []);
    ctx.backend.reply('GET', '/users?id=5', reply);
    await model.open();
    expect(ctx.session.value.auth?.user).toEqual(CLIENT);
    expect(model.fields.fullName.value).toBe('سارة');
  });

  it('ends after a failed pages request, the form filled from the stored record', async () => {
    const { ctx, model } = await setup(CLIENT);
    // No reply is registered for the pages, so that request fails and the user is not requested.
    // The form was filled earlier, when the model was built.
    await model.open();
    expect(ctx.backend.calls.map((c) => c.path)).toEqual(['/pages?status=true']);
    expect(model.state.pages).toEqual([]);
    expect(model.fields.email.value).toBe('s@example.com');
  });

  it('asks for no user when signed out and shows an empty form with Male', async () => {
    const { ctx, model } = await setup();
    // The stored record still holds a user while the flag says signed out. The form must follow
    // the flag, so nothing of this client may appear.
    ctx.keyValue.data.set('sharedStore560', JSON.stringify({ DarkMode: false, auth: { isUserAuthenticated: false, user: CLIENT } }));
    await startSession(ctx);
    ctx.backend.reply('GET', '/pages?status=true', []);
    await model.open();
    expect(ctx.backend.calls.map((c) => c.path)).toEqual(['/pages?status=true']);
    expect([model.state.signedIn, model.fields.fullName.value, model.fields.phone.value, model.state.sex]).toEqual([false, '', '', 'Male']);
  });
});

describe('the lawyer rows', () => {
  // 93.975 is held as a double slightly below that value, so a plain toFixed(2) would give 93.97;
  // the expected 93.98 rules that out. Number('0x10') is 16 and passes the test for above zero,
  // yet must show '0' because the text is not an amount. 0.001 passes it too and rounds away to
  // '0'.
  it.each([
    [120, '120'],
    [87.254999999, '87.25'],
    [93.975, '93.98'],
    ['45.5', '45.5'],
    ['0x10', '0'],
    [0.001, '0'],
    [0, '0'],
    [-15, '0'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
  ])('a balance of %s shows %s', (balance, shown) => {
    expect(balanceText(balance)).toBe(shown);
  });

  it('shows the wallet and the state of an active lawyer, and nothing of it for a client', async () => {
    // A negative balance checks that the wallet line shows the clamped amount and not the raw one.
    const lawyer = await setup({ ...LAWYER, Balance: -3 });
    expect([lawyer.model.state.isLawyer, lawyer.model.walletText(), lawyer.model.stateText()]).toEqual([true, '0 ريال', 'مفعل']);
    const client = await setup(CLIENT);
    expect(client.model.state.isLawyer).toBe(false);
    // Legal data is read for lawyers alone, so a client's field is blank and not undefined.
    expect(client.model.fields.nationalID.value).toBe('');
  });

  it('shows the stored pictures until one is uploaded here, and keeps that one over a refill until saved', async () => {
    const { ctx, model } = await setup(LAWYER);
    // The record stores a path; the model puts the API address from the config in front of it.
    expect(model.picture('nationalIDPic')).toBe('https://api.test/uploads/n.jpg');
    expect(model.hasPicture('nationalIDPic')).toBe(true);
    ctx.media.nextDocument = { isThereMediaDoneUploaded: true, UploadedLink: 'https://api.test/uploads/new.jpg', UploadedID: 77 };
    await model.pick('nationalIDPic');
    // The switch serves here as a trigger: any session change runs the refill, which would put id
    // 31 back if the slot were not marked as uploaded.
    model.setDarkMode(true);
    expect(model.picture('nationalIDPic')).toBe('https://api.test/uploads/new.jpg');
    // The new id 77 travels with the untouched stored ids 32 and 33, so replacing one picture does
    // not drop the others from the body.
    expect(model.updateBody().LawyerInfo).toMatchObject({ nationalIDPic: 77, lawyerLawIDpic: 32, avatar: 33 });
  });

  it('shows the upload caption for a lawyer without pictures', async () => {
    // Without a stored picture the slot's id is null, which hasPicture() reads as no file.
    const { model } = await setup({ ...LAWYER, LawyerInfo: { status: false } });
    expect([model.hasPicture('lawyerLawIDpic'), model.picture('lawyerLawIDpic'), model.stateText()]).toEqual([
      false,
      undefined,
      'غير مفعل',
    ]);
  });
});

describe('the update body', () => {
  // Each row gives a name, the signed-in record, the edits and the expected body. Empty values
  // leave their key out, so a cleared e-mail is not sent as an empty text. sex is present in every
  // body, falling back to Male, and a lawyer's body has LawyerInfo with status false even when
  // nothing else is known.
  it.each([
    [
      'a client who changes nothing keeps Female',
      CLIENT,
      () => {},
      { email: 's@example.com', fullName: 'سارة', city: 'جدة', sex: 'Female' },
    ],
    [
      'a client with the e-mail cleared and a new password',
      CLIENT,
      (m: SettingsScreenModel) => {
        m.fields.email.edit('');
        m.fields.password.edit('abc');
      },
      { password: 'abc', fullName: 'سارة', city: 'جدة', sex: 'Female' },
    ],
    ['a client record without values sends only sex', { id: 5 }, () => {}, { sex: 'Male' }],
    [
      'a lawyer who changes only the city',
      LAWYER,
      (m: SettingsScreenModel) => m.fields.city.edit('الدمام'),
      {
        email: 'k@example.com',
        fullName: 'خالد',
        city: 'الدمام',
        sex: 'Male',
        LawyerInfo: {
          nationalID: '1012345678',
          lawyerLawID: '778899',
          lawyerLawIDexp: '2031-02-03',
          bankName: 'الراجحي',
          IBAN: 'SA0380000000608010167519',
          nationalIDPic: 31,
          lawyerLawIDpic: 32,
          avatar: 33,
          status: false,
        },
      },
    ],
    [
      'a lawyer without legal data sends LawyerInfo with status alone',
      { id: 8, UserType: 'lawyer', sex: 'Female' },
      () => {},
      { sex: 'Female', LawyerInfo: { status: false } },
    ],
  ])('%s', async (_case, user, edit, body) => {
    const { ctx, model } = await setup(user);
    // Echoes the record with its id, which makes the update count as accepted.
    ctx.backend.reply('PUT', `/users/${user.id}`, { ...user });
    edit(model);
    await saveConfirmed(ctx, model);
    const [call] = puts(ctx);
    expect(call.path).toBe(`/users/${user.id}`);
    // Keys and their order; the phone is never among them.
    expect(JSON.stringify(call.body)).toBe(JSON.stringify(body));
  });
});

describe('saving', () => {
  it.each([
    ['a client', CLIENT, ACCOUNT_TEXTS.settings.clientSaveQuestion],
    ['a lawyer', LAWYER, ACCOUNT_TEXTS.settings.lawyerSaveQuestion],
  ])('asks %s its own question, and "إلغاء" sends nothing', async (_case, user, question) => {
    const { ctx, model } = await setup(user);
    model.save();
    expect(ctx.ui.dialogTexts()).toEqual([question]);
    ctx.ui.cancel();
    // Gives a request started by mistake the time to appear before the calls are checked.
    await flush();
    expect(puts(ctx)).toEqual([]);
  });

  it('writes the reply into the session, opens the route again over this screen with the flip and confirms, the state now inactive', async () => {
    const { ctx, model } = await setup(LAWYER);
    // The reply differs from the stored record in city and status, so the later checks can tell
    // that the reply was stored.
    const updated = { ...LAWYER, city: 'الدمام', LawyerInfo: { ...LAWYER.LawyerInfo, status: false } };
    ctx.backend.reply('PUT', '/users/8', updated);
    model.fields.city.edit('الدمام');
    model.fields.password.edit('newpass');
    await saveConfirmed(ctx, model);
    expect(ctx.session.value.auth).toEqual({ isUserAuthenticated: true, user: updated });
    // ignoreCache and the current path open the same route as a new copy, so the history below
    // grows from one entry to two.
    expect(ctx.nav.view(2).navigations).toEqual([{ path: '/settings/', options: { ignoreCache: true, transition: 'f7-flip' } }]);
    expect(ctx.nav.view(2).historyLength()).toBe(2);
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.settings.lawyerSaveQuestion, ACCOUNT_TEXTS.settings.saved]);
    // Both follow from the refill after storing the reply: status is false there, and the password
    // is blanked so that the next save does not send it again.
    expect([model.stateText(), model.fields.password.value]).toEqual(['غير مفعل', '']);
    // Reads the persisted copy, not the one in memory, to prove that the change reached storage.
    expect(storedSession(ctx).auth?.user?.city).toBe('الدمام');
  });

  it('shows register_error for a reply without id and keeps the typed values', async () => {
    const { ctx, model } = await setup(CLIENT);
    // A reply did arrive, but without an id it counts as refused, unlike a missing reply, which
    // this model answers with no alert of its own.
    ctx.backend.reply('PUT', '/users/5', { statusCode: 400, message: 'Email taken' });
    model.fields.email.edit('taken@example.com');
    await saveConfirmed(ctx, model);
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.settings.clientSaveQuestion, LANG.register_error]);
    // The typed e-mail survives because the session was not written, and so no refill ran.
    expect(model.fields.email.value).toBe('taken@example.com');
    expect(ctx.session.value.auth?.user).toEqual(CLIENT);
  });

  it('leaves a failed update to the connection-lost dialog', async () => {
    const { ctx, model } = await setup(CLIENT);
    await saveConfirmed(ctx, model);
    // The question is the sole dialog seen: the model adds no error and no success message when
    // the request gets no reply.
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.settings.clientSaveQuestion]);
    expect(ctx.nav.view(2).navigations).toEqual([]);
  });

  it('does nothing when nobody is signed in', async () => {
    const { ctx, model } = await setup();
    model.save();
    // save() returns before the question, so not even a dialog is recorded.
    expect(ctx.ui.events).toEqual([]);
  });
});

describe('the fill rule and the switches', () => {
  it('a dark-mode switch writes DarkMode and refills the form, losing unsaved edits', async () => {
    const { ctx, model } = await setup(CLIENT);
    model.fields.fullName.edit('اسم جديد');
    // Differs from the stored Female, so the refill has something to undo.
    model.chooseSex('Male');
    model.setDarkMode(true);
    expect(ctx.session.value.DarkMode).toBe(true);
    expect([model.fields.fullName.value, model.state.sex, model.state.darkMode]).toEqual(['سارة', 'Female', true]);
    // The session in memory changes at once, while its copy in storage is written a little later.
    await flush();
    expect(storedSession(ctx).DarkMode).toBe(true);
  });

  it('stops following the store once closed', async () => {
    const { ctx, model } = await setup(CLIENT);
    model.close();
    model.fields.fullName.edit('اسم جديد');
    // Changes the session directly, since after close() the model should no longer react to
    // changes from anywhere.
    ctx.session.update((r) => {
      r.DarkMode = true;
    });
    expect(model.fields.fullName.value).toBe('اسم جديد');
  });

  it('signs out after the confirm: dark mode off, signed out, token removed, then restart', async () => {
    const { ctx, model } = await setup(CLIENT);
    // Switched on first, otherwise turning it off during sign-out would leave no trace in the
    // record.
    model.setDarkMode(true);
    const seen: string[] = [];
    // watch() calls back immediately and then after each change, which is why the list starts with
    // the state before sign-out.
    ctx.session.watch((r) => seen.push(`${r.DarkMode}/${r.auth?.isUserAuthenticated}`));
    model.signOut();
    expect(ctx.ui.dialogTexts()).toEqual([ACCOUNT_TEXTS.settings.signOutQuestion]);
    ctx.ui.ok();
    await flush();
    // Two separate updates in this order: dark mode goes off while the user is still signed in,
    // then the flag drops. Merging them would leave two entries in the list.
    expect(seen).toEqual(['true/true', 'false/true', 'false/false']);
    expect([ctx.secure.data.size, ctx.restarts]).toEqual([0, 1]);
    // Signing out clears the flag and keeps the user record, which is the situation the signed-out
    // opening test starts from.
    expect(ctx.session.value.auth?.user).toEqual(CLIENT);
  });

  it('"إلغاء" on the sign-out question does nothing', async () => {
    const { ctx, model } = await setup(CLIENT);
    model.signOut();
    ctx.ui.cancel();
    await flush();
    expect([ctx.restarts, ctx.session.value.auth?.isUserAuthenticated]).toEqual([0, true]);
  });
});
