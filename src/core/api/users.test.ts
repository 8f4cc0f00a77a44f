/*
 * Checks that a wrong SMS code is recognised in the several shapes a refusal can take, and that
 * other errors, ordinary records and empty replies are not mistaken for one.
 */
import { describe, expect, it } from 'vitest';
import { GraphQLOperationError } from '../request/graphql-gateway';
import { isWrongCodeRefusal } from './users';

describe('isWrongCodeRefusal', () => {
  const graphQLError = new GraphQLOperationError([{ message: 'wrong code', extensions: { code: 'WRONG_SMS_CODE' } }]);
  // Rows are spread into arguments, so a reply that is itself an errors list sits inside a second
  // array. The bare string gives false because only objects and arrays are searched.
  it.each([
    [{ statusCode: 400, message: 'wrong', code: 'WRONG_SMS_CODE' }, true],
    [{ error: { code: 'WRONG_SMS_CODE' } }, true],
    [graphQLError, true],
    [{ data: null, errors: [{ message: 'x' }, { message: 'y', extensions: { code: 'WRONG_SMS_CODE' } }] }, true],
    [[{ message: 'y', extensions: { code: 'WRONG_SMS_CODE' } }], true],
    [{ code: 'OTHER' }, false],
    [{ errors: [{ message: 'taken', extensions: { code: 'BAD_USER_INPUT' } }] }, false],
    [new Error('network'), false],
    [new GraphQLOperationError([{ message: 'taken' }]), false],
    [{ id: 7 }, false],
    ['WRONG_SMS_CODE', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (reply, expected) => {
    expect(isWrongCodeRefusal(reply)).toBe(expected);
  });
});
