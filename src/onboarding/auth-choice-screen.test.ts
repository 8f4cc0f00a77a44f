/*
 * Checks the sign-in choice as one table of text, route and classes for each door. Two doors share
 * the login route, so they differ by text alone.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../core/testing/fakes';
import { authChoices, choiceClasses } from './auth-choice-screen';
import { ONBOARDING_TEXTS } from './texts';

describe('the sign-in choice', () => {
  it('shows four doors, each in the look of its kind', () => {
    // Joining the classes pins their order too: `button-fill` comes before `button-large`,
    // `button-outline` last.
    const doors = authChoices(createFakeContext()).map((choice) => [choice.text, choice.path, choiceClasses(choice).join(' ')]);
    expect(doors).toEqual([
      ['تسجيل كمستخدم', '/registerAsUser/', 'button button-round button-fill button-large button-raised'],
      ['تسجيل كمحامي', '/registerAsLawyer/', 'button button-round button-large button-raised button-outline'],
      ['أمتلك حساب ؟ تسجيل الدخول ..', '/login/', 'button button-large'],
      [ONBOARDING_TEXTS.authChoice.lawyerLogin, '/login/', 'button button-large'],
    ]);
  });
});
