// What any client on the network may send to uploads, and the refusal each attack gets:
// sizes, allowances, partial bodies, and whose files a record may name. Everything travels through real HTTP and WebSocket on loopback.
import { describe, expect, it } from 'vitest';
import { Agent, request as httpRequest } from 'node:http';
import { formBytes, pictureForm } from '../testing/backend';
import { MAX_FILES_PER_UPLOAD } from '../content/upload-routes';
import { LIMITS } from '../http/throttle';
import {
  type Attack,
  clientAt,
  demo,
  fileRows,
  filesOnDisk,
  freshAddress,
  freshPhone,
  halfThenRest,
  incomingBytes,
  LARGE_PICTURE,
  largeForm,
  MB,
  registerLawyer,
  t,
  upload,
  useAttackBackend,
  useFreshBackend,
} from '../testing/attacks';

useAttackBackend();

const UPLOAD_ATTACKS: Attack[] = [
  [
    'a signed-in account uploading large picture after picture: stopped at its allowance',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const statuses: number[] = [];
      while (statuses.at(-1) !== 429 && statuses.length < 20)
        statuses.push((await at.request('POST', '/upload/', { form: largeForm(), token: user.jwt })).status);
      const owned = t.backend.db.prepare('SELECT COUNT(*) FROM files WHERE owner_id = ?').pluck().get(user.id);
      return { stored: statuses.filter((status) => status === 200).length, then: statuses.at(-1), owned };
    },
    {
      stored: Math.floor(LIMITS.uploadBytesPerAccount.limit / LARGE_PICTURE.length),
      then: 429,
      owned: Math.floor(LIMITS.uploadBytesPerAccount.limit / LARGE_PICTURE.length),
    },
  ],
  [
    'uploads without a token from one address: stopped at its allowance of bytes',
    async () => {
      const at = freshAddress();
      const statuses: number[] = [];
      while (statuses.at(-1) !== 429 && statuses.length < 20)
        statuses.push((await at.request('POST', '/upload/', { form: largeForm() })).status);
      return { stored: statuses.filter((status) => status === 200).length, then: statuses.at(-1) };
    },
    { stored: Math.floor(LIMITS.anonymousUploadBytesPerAddress.limit / LARGE_PICTURE.length), then: 429 },
  ],
  [
    'more pictures in one request than allowed, and a picture over the size limit: nothing stays',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const before = [fileRows(), filesOnDisk()];
      const many = await at.request('POST', '/upload/', {
        form: pictureForm(Array.from({ length: MAX_FILES_PER_UPLOAD + 1 }, () => ({}))),
        token: user.jwt,
      });
      const oversized = await at.request('POST', '/upload/', {
        form: pictureForm([{ bytes: Buffer.concat([LARGE_PICTURE, Buffer.alloc(MB)]) }]),
        token: user.jwt,
      });
      return { many: many.status, oversized: oversized.status, kept: [fileRows(), filesOnDisk()].map((n, i) => n - before[i]) };
    },
    { many: 413, oversized: 413, kept: [0, 0] },
  ],
  [
    'a large picture sent slowly: written to disk while it arrives, never held whole in memory',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const form = await formBytes(largeForm());
      const { status, between } = await halfThenRest(at, form, user.jwt, async () => {
        await expect.poll(incomingBytes, { timeout: 10_000 }).toBeGreaterThan(form.bytes.length / 2 - 256 * 1024);
        return 'half on disk';
      });
      return { status, between, incomingLeft: incomingBytes() };
    },
    { status: 200, between: 'half on disk', incomingLeft: 0 },
  ],
  [
    'a large picture cut off midway: nothing of it stays',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const before = [fileRows(), filesOnDisk()];
      const form = await formBytes(largeForm());
      const url = new URL(t.url);
      const outgoing = httpRequest({
        host: url.hostname,
        port: url.port,
        path: '/upload/',
        method: 'POST',
        localAddress: at.address,
        agent: false,
        headers: { 'content-type': form.type, 'content-length': form.bytes.length, authorization: `Bearer ${user.jwt}` },
      });
      outgoing.on('error', () => {});
      outgoing.write(form.bytes.subarray(0, form.bytes.length / 2));
      await expect.poll(incomingBytes, { timeout: 10_000 }).toBeGreaterThan(0);
      outgoing.destroy();
      await expect.poll(incomingBytes, { timeout: 10_000 }).toBe(0);
      return [fileRows(), filesOnDisk()].map((n, i) => n - before[i]);
    },
    [0, 0],
  ],
  [
    'an upload refused while its body arrives, then the next one on the same connection',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const refused = await at.request('POST', '/upload/', {
          form: pictureForm([{ bytes: Buffer.alloc(4 * MB, 1) }]),
          token: user.jwt,
          agent,
        });
        const next = await at.request('POST', '/upload/', { form: pictureForm([{}]), token: user.jwt, agent });
        return { refused: refused.status, next: next.status };
      } finally {
        agent.destroy();
      }
    },
    { refused: 415, next: 200 },
  ],
  [
    "the demo lawyers' identity pictures at guessable names",
    async () => {
      const guessed = await t.request('GET', '/uploads/seed-01-document-id.svg');
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const own = await t.request<{ LawyerInfo: { nationalIDPic: { url: string }; lawyerLawIDpic: { url: string } } }[]>(
        'GET',
        `/users?id=${lawyer.user.id}`,
        { token: lawyer.jwt },
      );
      const other = await t.request<Record<string, unknown>[]>('GET', `/users?id=${lawyer.user.id}`);
      const { nationalIDPic, lawyerLawIDpic } = own.body[0].LawyerInfo;
      return {
        guessed: guessed.status,
        names: [nationalIDPic.url, lawyerLawIDpic.url].map((url) => /^\/uploads\/[0-9a-f]{32}\.svg$/.test(url)),
        toOthers: other.body,
      };
    },
    { guessed: 404, names: [true, true], toOthers: [{ id: expect.any(Number) }] },
  ],
  [
    "a lawyer walking file ids to take another lawyer's identity pictures",
    async () => {
      const victim = await registerLawyer();
      const attacker = await t.login(demo('second lawyer (activated)').phone, demo('second lawyer (activated)').password);
      const first = victim.files[0].id;
      const walk = [...victim.files.map((file) => file.id), first - 1, first + 1, 1, 2, 3];
      const statuses = new Set<number>();
      for (const fileId of walk) {
        const reply = await t.request('PUT', `/users/${attacker.user.id}`, {
          token: attacker.jwt,
          body: { LawyerInfo: { avatar: fileId } },
        });
        statuses.add(reply.status);
      }
      const own = await t.request<{ LawyerInfo: { avatar: { url: string } | null } }[]>('GET', `/users?id=${attacker.user.id}`, {
        token: attacker.jwt,
      });
      return { statuses: [...statuses], avatarIsTheVictims: victim.files.some((file) => file.url === own.body[0].LawyerInfo.avatar?.url) };
    },
    { statuses: [400], avatarIsTheVictims: false },
  ],
  [
    'a signed-in account naming an upload made before sign-in by someone else',
    async () => {
      const [stranger] = await upload(1);
      const attacker = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      return (
        await t.request('PUT', `/users/${attacker.user.id}`, { token: attacker.jwt, body: { LawyerInfo: { nationalIDPic: stranger.id } } })
      ).status;
    },
    400,
  ],
];

describe('attacks on uploads', () => {
  it.each(UPLOAD_ATTACKS)('%s', async (_name, attack, refusal) => {
    expect(await attack()).toEqual(refusal);
  });
});

describe('uploads before sign-in', () => {
  it('belong to the registration that names them, in the same transaction', async () => {
    const lawyer = await registerLawyer();
    const owners = lawyer.files.map(
      (file) =>
        t.backend.db.prepare('SELECT owner_id, pending FROM files WHERE id = ?').get(file.id) as { owner_id: number; pending: number },
    );
    expect(owners).toEqual(lawyer.files.map(() => ({ owner_id: lawyer.user.id, pending: 0 })));
    const again = await registerLawyerWith(lawyer.files.map((file) => file.id));
    expect(again.status).toBe(400);
  });
});

async function registerLawyerWith(fileIds: number[]) {
  const phone = freshPhone();
  const smsCode = await t.smsCode(phone);
  return t.request('POST', '/auth/local/register', {
    body: {
      username: phone,
      email: `${phone}@lawyers.test`,
      password: 'secret-123',
      UserType: 'lawyer',
      fullName: 'محامٍ آخر',
      city: 'جدة',
      sex: 'Male',
      LawyerInfo: {
        nationalID: '1',
        lawyerLawID: '2',
        lawyerLawIDexp: '2030-01-01',
        nationalIDPic: fileIds[0],
        lawyerLawIDpic: fileIds[1],
        avatar: fileIds[2],
        bankName: 'بنك',
        IBAN: 'SA00',
      },
      smsCode,
    },
  });
}

describe('limits per client address', () => {
  const fresh = useFreshBackend();

  it("refuses uploads without a token past the hour's allowance, not those of a signed-in user", async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= LIMITS.anonymousUploadsPerAddress.limit; i++) {
      statuses.push((await fresh().request('POST', '/upload/', { raw: pictureForm([{}]) })).status);
    }
    const client = await fresh().login(demo('client').phone, demo('client').password);
    const signedIn = await fresh().request('POST', '/upload/', { raw: pictureForm([{}]), token: client.jwt });
    expect({ last: statuses.at(-1), before: new Set(statuses.slice(0, -1)), signedIn: signedIn.status }).toEqual({
      last: 429,
      before: new Set([200]),
      signedIn: 200,
    });
  });
});
