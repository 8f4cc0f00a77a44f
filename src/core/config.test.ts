/*
 * Exercises the TURN part of the configuration through parseAppConfig. Each row's variables are
 * laid over a shared test environment, so the outcome depends on them. The address and its user
 * and credential must be set together or not at all, and the address needs a TURN scheme.
 */
import { describe, expect, it } from 'vitest';
import { parseAppConfig } from './config';
import { TEST_ENV } from './testing/fakes';

const URL_ = 'VITE_TURN_SERVER_URL';
const USER = 'VITE_TURN_USERNAME';
const SECRET = 'VITE_TURN_CREDENTIAL';

describe('TURN settings', () => {
  it.each([
    ['none', {}, undefined],
    [
      'a turn: server with its user',
      { [URL_]: 'turn:turn.example.sa:3478', [USER]: 'zorvel', [SECRET]: 's3cret' },
      { urls: 'turn:turn.example.sa:3478', username: 'zorvel', credential: 's3cret' },
    ],
    [
      'a turns: server over TCP',
      { [URL_]: 'turns:turn.example.sa:443?transport=tcp', [USER]: 'zorvel', [SECRET]: 's3cret' },
      { urls: 'turns:turn.example.sa:443?transport=tcp', username: 'zorvel', credential: 's3cret' },
    ],
    ['empty values, as an env file leaves them', { [URL_]: '', [USER]: '', [SECRET]: '' }, undefined],
  ])('reads %s', (_name, env, turnServer) => {
    expect(parseAppConfig({ ...TEST_ENV, ...env }).turnServer).toEqual(turnServer);
  });

  // The address is checked before its companions, so the first two rows carry a user and
  // credential to show that the scheme alone is refused.
  it.each([
    ['a STUN address', { [URL_]: 'stun:turn.example.sa:3478', [USER]: 'u', [SECRET]: 'c' }, `${URL_} must be a turn: or turns: address`],
    ['a web address', { [URL_]: 'https://turn.example.sa', [USER]: 'u', [SECRET]: 'c' }, `${URL_} must be a turn: or turns: address`],
    ['a server without its user', { [URL_]: 'turn:turn.example.sa' }, `${URL_} needs ${USER} and ${SECRET}`],
    ['a server with a user but no credential', { [URL_]: 'turn:turn.example.sa', [USER]: 'u' }, `${URL_} needs ${USER} and ${SECRET}`],
    ['a user and credential without a server', { [USER]: 'u', [SECRET]: 'c' }, `${USER} and ${SECRET} are set without ${URL_}`],
    ['a lone credential', { [SECRET]: 'c' }, `${USER} and ${SECRET} are set without ${URL_}`],
  ])('fails the build on %s, naming the variables', (_name, env, message) => {
    // A string given to toThrow has to occur within the error's message, so the rows pin the
    // variable names as well as the failure.
    expect(() => parseAppConfig({ ...TEST_ENV, ...env })).toThrow(message);
  });
});
