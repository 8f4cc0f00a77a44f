// Helpers of the journeys through a consultation's whole life: the staff's commands run as a
// person runs them (`npm run admin` against the backend's data folder), a session played forward
// on the dev backend, and a lawyer registered straight at the content server.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { apiLogin, backendInfo, type DemoAccount } from './app';
import { lastSmsCode } from './onboarding';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PICTURE = fileURLToPath(new URL('../../server/assets/chat-photo.png', import.meta.url));

/** Runs `npm run admin -- --data <the backend's folder> ...args`; resolves with its output, rejects on a failing exit. */
export async function admin(...args: string[]): Promise<string> {
  const { dataDir } = backendInfo();
  if (!dataDir) throw new Error("the journeys' backend names no data folder");
  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'admin', '--', '--data', dataDir, ...args], { cwd: ROOT });
  return stdout;
}

/** Plays a running session forward by that many minutes. */
export async function fastForward(chatId: number, minutes: number): Promise<void> {
  const response = await fetch(`${backendInfo().url}/dev/sessions/${chatId}/fast-forward`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ minutes }),
  });
  if (!response.ok) throw new Error(`no running session ${chatId}: ${response.status}`);
}

/** A complaint, as the complaint form sends it. */
export async function apiComplain(chatId: number, account: Pick<DemoAccount, 'phone' | 'password'>): Promise<void> {
  const { jwt } = await apiLogin(account);
  const response = await fetch(`${backendInfo().url}/chats/${chatId}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
    body: JSON.stringify({ Complain: { Description: 'لم يرد المحامي', Type: 'noResponeFromLawyer' }, status: 'UserComplain' }),
  });
  if (!response.ok) throw new Error(`complaint on ${chatId} refused: ${response.status}`);
}

async function upload(): Promise<number> {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await readFile(PICTURE))], { type: 'image/png' }), 'picture.png');
  const response = await fetch(`${backendInfo().url}/upload/`, { method: 'POST', body: form });
  const reply = (await response.json()) as { id?: number }[];
  if (typeof reply[0]?.id !== 'number') throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply[0].id;
}

/** Registers a new lawyer as the lawyer registration does (pictures, SMS, register); not activated. */
export async function registerLawyer(phone: string, password: string): Promise<number> {
  await fetch(`${backendInfo().url}/sms/newSMS`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pohoneToSend: phone }),
  });
  const smsCode = await lastSmsCode(phone);
  if (!smsCode) throw new Error(`the dev backend sent no SMS code to ${phone}`);
  const nextYear = new Date().getFullYear() + 1;
  const body = {
    username: phone,
    email: `${phone}@example.test`,
    password,
    UserType: 'lawyer',
    fullName: 'سالم العتيبي',
    city: 'جدة',
    sex: 'Male',
    LawyerInfo: {
      nationalID: '1098765432',
      lawyerLawID: '778899',
      nationalIDPic: await upload(),
      lawyerLawIDpic: await upload(),
      lawyerLawIDexp: `${nextYear}-06-01`,
      bankName: 'بنك الرياض',
      avatar: await upload(),
      IBAN: 'SA0380000000608010167519',
      status: false,
    },
    smsCode,
  };
  const response = await fetch(`${backendInfo().url}/auth/local/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { jwt?: string; user?: { id?: number } };
  if (typeof reply.jwt !== 'string' || typeof reply.user?.id !== 'number')
    throw new Error(`lawyer registration refused: ${JSON.stringify(reply)}`);
  return reply.user.id;
}
