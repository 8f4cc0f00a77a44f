// The app's own resource modules against this content server: every request the app makes goes
// through the app's real clients, every GraphQL operation it sent is checked against the server's
// schema, and every reply must decode with the members the app reads. A field renamed on either
// side, an operation the schema refuses or a reply member that the decoder drops fails here.
import { parse, validate } from '../http/graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../src/core/api';
import * as catalogueOperations from '../../src/core/api/catalogue';
import * as contentOperations from '../../src/core/api/content';
import * as userOperations from '../../src/core/api/users';
import type { GraphQLClient } from '../../src/core/request/clients';
import { createBackendClient } from '../../src/core/request/backend-client';
import { createGraphQLGateway, createRealtimeClientFactory } from '../../src/core/request/graphql-gateway';
import { createUploadClient } from '../../src/core/request/upload-client';
import { createSystemClock } from '../../src/core/platform/system-clock';
import { RecordingLogger, RecordingUi, testConfig } from '../../src/core/testing/fakes';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { createContentSchema } from './graphql';
import { startTestBackend, type TestBackend } from '../testing/backend';

/**
 * Used for one request only, the payment confirmation in the order test, which is posted as a form
 * with an empty body.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * atob gives a string with one character per byte, so charCodeAt(0) restores each byte as it was.
 * Encoding that string as text instead would turn every value above 127 into two bytes and spoil
 * the picture.
 */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII='), (c) =>
  c.charCodeAt(0),
);

let t: TestBackend;
/**
 * Filled by the recording gateway in beforeAll and never cleared. The last test compares it with
 * the operations the app holds, so it needs the tests above it to have run first.
 */
const sent: string[] = [];
/**
 * The sign-in state that all clients share. Null means signed out, and signInAs replaces it, so
 * each test has to set the account it needs before its first call.
 */
let token: string | null = null;
let api: Api;
/**
 * Collects what the backend client shows to the user. It is not reset between tests, so the check
 * at the end of the order test covers the earlier tests too.
 */
const ui = new RecordingUi();

/**
 * Throws on an unknown label, so that a renamed demo account is reported by its name and not as a
 * refused sign-in.
 */
function demo(label: string) {
  const account = DEMO_ACCOUNTS.find((a) => a.label === label);
  if (!account) throw new Error(`no demo account ${label}`);
  return account;
}

/**
 * Signs in through the app's own client and stores the jwt, so every later call in any test runs
 * as this account until the token changes again. The token is replaced only after an accepted
 * sign-in.
 */
async function signInAs(label: string) {
  const { phone, password } = demo(label);
  const reply = await api.users.signIn({ identifier: phone, password });
  if (!reply.ok) throw new Error(`sign-in of ${label} refused`);
  token = reply.value.jwt;
  return reply.value;
}

/**
 * Asks for a code through the app's client, then reads it back from the development route, since
 * no real message arrives. The request has to come first, because the route answers with the last
 * code for that phone.
 */
async function smsCodeFor(phone: string): Promise<string> {
  expect(await api.users.requestSmsCode(phone)).toBe(true);
  return (await t.request<{ code: string }>('GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`)).body.code;
}

beforeAll(async () => {
  t = await startTestBackend();
  // The backend must be running before this line, as both addresses come from it.
  const config = testConfig({ VITE_MAIN_API_LINK: t.url, VITE_MAIN_WEBSOCKET_API_LINK: t.backend.wsUrl });
  const clock = createSystemClock();
  const log = new RecordingLogger();
  // The clients get a function and not a value. They are built once, while token is still null,
  // and a plain value would keep them signed out after signInAs.
  const readToken = async () => token;
  const gateway = createGraphQLGateway({ config, token: readToken, log, clock });
  // Wraps the gateway to note each query and mutation text before passing it on, so an operation
  // is recorded even if its reply fails. Subscriptions pass through unrecorded, which matches the
  // last test, where only queries and mutations are collected.
  const recording: GraphQLClient = {
    socket: gateway.socket,
    query: (operation, variables) => (sent.push(operation), gateway.query(operation, variables)),
    mutate: (operation, variables) => (sent.push(operation), gateway.mutate(operation, variables)),
    subscribe: (operation, variables, observer) => gateway.subscribe(operation, variables, observer),
  };
  // Only the gateway is wrapped; the other clients come straight from the app's factories, so
  // their requests and decoding are the ones the app uses. The restart callback does nothing
  // because no app is running here.
  api = createApi({
    config,
    log,
    backend: createBackendClient({ config, ui, clock, token: readToken, restart: () => {}, log }),
    gateway: recording,
    realtime: createRealtimeClientFactory({ config, token: readToken, log, clock }),
    uploads: createUploadClient({ config, token: readToken, clock }),
  });
});

// If the backend failed to start, t is still undefined. The optional call keeps a second error
// from covering the first.
afterAll(async () => {
  await t?.close();
});

describe("the app's resources against the content server", () => {
  // Runs before any sign-in, so these reads go out with a null token.
  it('reads the catalogue and the pages with every member the screens show', async () => {
    // The url must begin with a slash, so a full address fails. Under toEqual an additional member
    // next to url fails as well.
    const media = { url: expect.stringMatching(/^\//) as unknown };
    // GraphQL writes ids as ID (text); the app compares ids by value.
    const anyId = expect.stringMatching(/^\d+$/) as unknown;
    const categories = await api.catalogue.categories();
    // When the state is not "data" the expression is false, which toBeGreaterThan rejects, so one
    // line covers both a failed load and an empty list.
    expect(categories.state === 'data' && categories.value.length).toBeGreaterThan(0);
    // Narrows the type for the loop; the check above has already failed in any other state.
    if (categories.state !== 'data') return;
    for (const category of categories.value)
      expect(category).toEqual({ id: anyId, nameAR: expect.any(String), nameEN: expect.any(String), image: media });

    // Each contact type must have at least one plan, and each plan returned must carry the type
    // that was asked for, which catches a filter that is ignored.
    for (const type of ['free', 'chatOnly', 'chatVoice']) {
      const plans = await api.catalogue.plans(type);
      expect(plans.state === 'data' && plans.value.length).toBeGreaterThan(0);
      if (plans.state === 'data')
        for (const plan of plans.value)
          expect(plan).toEqual({
            id: anyId,
            type,
            timeDuration: expect.any(Number),
            timeDurationText: expect.any(String),
            price: expect.any(Number),
          });
    }

    expect(await api.catalogue.coupon('ZORVEL10')).toEqual({ id: anyId, discountPercent: 10, status: true });
    // An unknown code is an ordinary answer: the client returns undefined and does not throw.
    expect(await api.catalogue.coupon('NO-SUCH-CODE')).toBeUndefined();

    // Compared with toMatchObject below, so a page may carry more members than these two and its
    // id.
    const page = { titleAR: expect.any(String), contentAR: expect.any(String) };
    const service = await api.content.servicePages();
    expect(service.state === 'data' && service.value.length).toBeGreaterThan(0);
    if (service.state === 'data')
      for (const p of service.value) expect(p).toMatchObject({ ...page, id: anyId, type: 'show_at_chat_service' });
    const slides = await api.content.introSlides();
    expect(slides.state === 'data' && slides.value.length).toBeGreaterThan(0);
    if (slides.state === 'data')
      for (const slide of slides.value)
        expect(slide).toEqual({ id: anyId, name: expect.any(String), descriptions: expect.any(String), pic: media });
    // These two readers answer with ok and value instead of a state, and their ids are numbers,
    // whereas the service pages above keep the id as text.
    for (const pages of [await api.content.settingsPages(), await api.content.extraPages()]) {
      expect(pages.ok && pages.value.length).toBeGreaterThan(0);
      if (pages.ok) for (const p of pages.value) expect(p).toMatchObject({ ...page, id: expect.any(Number) });
    }
  });

  it('registers a client and a lawyer, with the uploads of the lawyer', async () => {
    // Registration happens signed out. The server accepts only pictures without an owner here, so
    // uploading them with a token would make the lawyer's registration fail.
    token = null;
    const clientPhone = '0551230001';
    // The smsCode argument is awaited while the object is built, so the code exists before the
    // registration is sent.
    const client = await api.users.registerClient({
      username: clientPhone,
      email: 'contract.client@example.com',
      password: 'contract-client',
      fullName: 'عميل العقد',
      city: 'الرياض',
      sex: 'Female',
      smsCode: await smsCodeFor(clientPhone),
    });
    expect(client).toEqual({ ok: true, value: undefined });
    // No code was requested for this phone, so the registration must be refused, and the refusal
    // must reach the app as the reason "wrong-code" and not as a thrown error.
    expect(
      await api.users.registerClient({
        username: '0551230009',
        email: 'x@example.com',
        password: 'secret-1',
        fullName: 'س',
        city: 'جدة',
        sex: 'Male',
        smsCode: '0000',
      }),
    ).toEqual({
      ok: false,
      reason: 'wrong-code',
    });

    // Each call stores a new upload, so the three pictures get records of their own although their
    // bytes are equal.
    const picture = () => api.uploads.store(new Blob([PNG], { type: 'image/png' }), 'id.png');
    const [nationalIDPic, lawyerLawIDpic, avatar] = await Promise.all([picture(), picture(), picture()]);
    for (const stored of [nationalIDPic, lawyerLawIDpic, avatar])
      expect(stored).toEqual({ id: expect.any(Number), url: expect.stringMatching(/^\//) });
    const lawyerPhone = '0551230002';
    // The picture ids must be those just uploaded, because the server hands them to the new
    // account in the same transaction that creates it. A new lawyer is stored with status 0 and is
    // therefore not yet activated.
    const lawyer = await api.users.registerLawyer({
      username: lawyerPhone,
      email: 'contract.lawyer@example.com',
      password: 'contract-lawyer',
      UserType: 'lawyer',
      fullName: 'محامي العقد',
      city: 'جدة',
      sex: 'Male',
      LawyerInfo: {
        nationalID: '1012345678',
        lawyerLawID: '445566',
        nationalIDPic: nationalIDPic.id,
        lawyerLawIDpic: lawyerLawIDpic.id,
        lawyerLawIDexp: '2030-01-01',
        bankName: 'الراجحي',
        avatar: avatar.id,
        IBAN: 'SA0380000000608010167519',
        status: false,
      },
      smsCode: await smsCodeFor(lawyerPhone),
    });
    expect(lawyer).toEqual({ ok: true, value: undefined });

    const found = await api.users.findByPhone(lawyerPhone);
    // Comparing the list of id types checks two things at once: exactly one user has this phone,
    // and its id is decoded as a number.
    expect(found.ok && found.value.map((user) => typeof user.id)).toEqual(['number']);
  });

  // Uses the client registered in the test above as well as the demo accounts, so it cannot run
  // alone.
  it('signs in, reads and updates the user, changes the password, stores the push id', async () => {
    const signedIn = await signInAs('client');
    expect(signedIn.user).toMatchObject({
      id: expect.any(Number),
      username: demo('client').phone,
      fullName: expect.any(String),
      UserType: 'client',
    });
    const id = signedIn.user.id as number;
    const record = await api.users.read(id);
    expect(record).toMatchObject({ id, fullName: signedIn.user.fullName });
    const updated = await api.users.update(id, { city: 'الدمام', sex: 'Female' });
    expect(updated.ok && updated.value).toMatchObject({ id, city: 'الدمام' });
    // The order test later expects a text clientPlayerId for this same client, and this call is
    // what stores one.
    expect(await api.users.storePushId(id, 'contract-player')).toBe(true);

    const lawyer = await signInAs('lawyer (activated)');
    const lawyerRecord = await api.users.read(lawyer.user.id as number);
    expect(lawyerRecord?.LawyerInfo).toMatchObject({ status: true, avatar: { url: expect.stringMatching(/^\//) } });

    // A forgotten password is changed while signed out, so the SMS code alone proves who is
    // asking.
    token = null;
    const phone = '0551230001';
    const found = await api.users.findByPhone(phone);
    // Undefined both when the lookup fails and when it finds no one; the next line turns either
    // case into a clear error.
    const accountId = found.ok ? found.value[0]?.id : undefined;
    if (accountId === undefined) throw new Error('the registered client is not found by phone');
    // The wrong code is tried before a new one is requested. The same change then succeeds with
    // the real code, so the code is the only difference between the two calls.
    expect(await api.users.changePassword(accountId, 'a-new-secret', '0000')).toEqual({ ok: false, reason: 'wrong-code' });
    expect(await api.users.changePassword(accountId, 'a-new-secret', await smsCodeFor(phone))).toEqual({ ok: true, value: undefined });
    // Calls signIn directly and not signInAs, so the token stays null while the new password is
    // proved to work.
    expect((await api.users.signIn({ identifier: phone, password: 'a-new-secret' })).ok).toBe(true);
  });

  // Each step depends on the status the one before it left: WaitingForPayment, SearchingForLawyer,
  // newPaid, then UserComplain.
  it('walks an order from its creation to the claim and the complaint', async () => {
    const client = await signInAs('client');
    const settings = await api.settings.universal();
    expect(settings).toMatchObject({ VAT: expect.any(Number), userWhoGetComplainNoti: { id: expect.any(Number) } });
    const plans = await api.catalogue.plans('chatOnly');
    const categories = await api.catalogue.categories();
    if (plans.state !== 'data' || categories.state !== 'data') throw new Error('no catalogue');
    const plan = plans.value[0];
    const price = plan.price ?? 0;
    // The server works out the total itself and refuses another amount. Without a coupon it is the
    // price plus VAT: a price of 200 with a VAT of 15 gives 200 + 200 * 15 / 100 = 230.
    const created = await api.chats.create({
      type: 'chatOnly',
      user: client.user.id ?? null,
      pricing: plan.id,
      status: 'WaitingForPayment',
      usedCoupon: null,
      totalPaid: price + (price * (settings.VAT ?? 0)) / 100,
      ChatCategory: categories.value[0].id,
    });
    if (!created.ok) throw new Error(`order refused: ${created.reason}`);
    const orderId = created.value;

    const checkout = await api.chats.prepareCheckout(orderId, price + (price * (settings.VAT ?? 0)) / 100);
    const postUrl = checkout.ok ? checkout.value : undefined;
    // The port differs from run to run, so only its form is checked. A refused checkout leaves
    // postUrl undefined, which fails here too.
    expect(postUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\//);
    expect(await api.chats.isPaid(orderId)).toEqual({ ok: true, value: false });
    // Plays the part of the payer. Only the path is kept because t.request sends its requests to
    // the test backend by path.
    await t.request('POST', `${new URL(postUrl as string).pathname}/confirm`, { raw: '', headers: FORM });
    expect(await api.chats.isPaid(orderId)).toEqual({ ok: true, value: true });
    // Paid but not yet claimed: having no lawyer is a successful answer with null, which the app
    // can tell from a failed request.
    expect(await api.chats.parties(orderId)).toEqual({ ok: true, value: null });

    const lawyer = await signInAs('lawyer (activated)');
    // The lawyer is not a participant yet and can read the order only because it waits in the
    // queue.
    expect(await api.chats.status(orderId)).toEqual({ ok: true, value: 'SearchingForLawyer' });
    expect(await api.chats.claim(orderId, lawyer.user.id)).toEqual({ ok: true, value: undefined });
    expect(await api.chats.status(orderId)).toEqual({ ok: true, value: 'newPaid' });
    const parties = await api.chats.parties(orderId);
    // The names must equal those in the two sign-in replies, so swapping client and lawyer in the
    // decoder would fail.
    expect(parties).toEqual({
      ok: true,
      value: {
        lawyerId: lawyer.user.id,
        lawyerName: lawyer.user.fullName,
        lawyerAvatarPath: expect.stringMatching(/^\//),
        clientName: client.user.fullName,
        clientPlayerId: expect.any(String),
      },
    });

    // The token still belongs to the lawyer, so the client has to sign in again to complain in
    // their own name.
    await signInAs('client');
    expect(await api.chats.complain(orderId, { Description: 'لم يرد', Type: 'noResponeFromLawyer' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await api.chats.status(orderId)).toEqual({ ok: true, value: 'UserComplain' });
    // No request up to this point, refused ones included, may have opened a dialog through the
    // backend client.
    expect(ui.events.filter((event) => event.kind === 'dialog')).toEqual([]);
  });

  it('sent every content-server operation the app holds, and the server accepts each as sent', () => {
    const schema = createContentSchema();
    // Collects the exported strings that begin with "query" or "mutation", after optional white
    // space. Other exports, such as functions, are skipped, so a new operation is included as soon
    // as it is exported from one of the three modules.
    const held = [catalogueOperations, contentOperations, userOperations].flatMap((module) =>
      Object.values(module).filter((value): value is string => typeof value === 'string' && /^\s*(query|mutation)\b/.test(value)),
    );
    // Without this, two empty lists would count as equal below and the test would prove nothing.
    expect(held.length).toBeGreaterThan(0);
    // Fails in both directions: for an operation that no test sends, and for one sent but not
    // exported. The sets drop repeats, and sorting removes the order of sending.
    expect([...new Set(sent)].sort()).toEqual([...new Set(held)].sort());
    // Comparing the messages with an empty list, and not just their count, makes a failure print
    // what the schema refused.
    for (const operation of new Set(sent)) expect(validate(schema, parse(operation)).map((error) => error.message)).toEqual([]);
  });
});
