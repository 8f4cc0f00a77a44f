import type { AppContext } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { ONBOARDING_TEXTS } from './texts';
import { CLIENT_REGISTRATION_ROUTE, LAWYER_REGISTRATION_ROUTE, LOGIN_ROUTE } from '../paths';

export type ChoiceStyle = 'main' | 'outline' | 'text';

export interface AuthChoice {
  text: string;
  style: ChoiceStyle;
  path: string;
}

/** The four doors, top to bottom; lawyers and clients sign in on the same login screen. */
export function authChoices(ctx: Pick<AppContext, 'strings'>): AuthChoice[] {
  return [
    { text: ctx.strings.register_AsUser, style: 'main', path: CLIENT_REGISTRATION_ROUTE },
    { text: ctx.strings.register_AsLawyer, style: 'outline', path: LAWYER_REGISTRATION_ROUTE },
    { text: ctx.strings.register_GotAccount, style: 'text', path: LOGIN_ROUTE },
    { text: ONBOARDING_TEXTS.authChoice.lawyerLogin, style: 'text', path: LOGIN_ROUTE },
  ];
}

/** The toolkit's classes for a door: filled, outlined or plain text; large; round and raised unless text. */
export function choiceClasses(choice: AuthChoice): string[] {
  const framed = choice.style !== 'text';
  return [
    'button',
    ...(framed ? ['button-round'] : []),
    ...(choice.style === 'main' ? ['button-fill'] : []),
    'button-large',
    ...(framed ? ['button-raised'] : []),
    ...(choice.style === 'outline' ? ['button-outline'] : []),
  ];
}

/** Default transition, history kept: the targets come back here with their back arrows. */
export function choose(router: ViewRouter, choice: AuthChoice): void {
  router.navigate(choice.path);
}
