import { reactive } from 'vue';
import type { AppContext, SessionStore } from '../core/context';
import type { ViewRouter } from '../core/platform/ports';
import { isSignedIn } from '../core/session-store';
import { signedOutStartRoute } from '../core/routing';
import { consultLaw, reqCallLawyer } from '../assets';
import { headerPictures } from '../core/view/header-pictures';
import { ONBOARDING_TEXTS } from './texts';
import { LAWYER_QUEUE_ROUTE, SERVICE_INTRO_ROUTE } from '../paths';

export type HomeTile = 'lawyerQueue' | 'consultation' | 'callLawyer';

export const TILE_PICTURES: Record<HomeTile, string> = {
  lawyerQueue: consultLaw,
  consultation: consultLaw,
  callLawyer: reqCallLawyer,
};

/** A signed-in user's tiles, in order. */
function tilesFor(userType: string | undefined): HomeTile[] {
  return userType === 'lawyer' ? ['lawyerQueue'] : ['consultation', 'callLawyer'];
}

/**
 * The pictures of the screen a start opens with, by the stored session: the home screen's band
 * and tiles, or the sign-in choice's band and logo. The screen asks for them only once it is
 * built, late in the start; fetched as soon as the session is read, they are at hand by then and
 * paint with the screen's first frame. The introduction's slides bring their own.
 */
export function startPictures(session: Pick<SessionStore, 'value' | 'user'>, skipIntro: boolean): string[] {
  if (isSignedIn(session.value))
    return [...headerPictures(false), ...new Set(tilesFor(session.user?.UserType).map((tile) => TILE_PICTURES[tile]))];
  return skipIntro ? headerPictures(true) : [];
}

type Ctx = Pick<AppContext, 'config' | 'strings' | 'log' | 'session' | 'nav' | 'ui'>;

export class HomeScreenModel {
  /** Copies taken once per appearance: later session changes leave them as they are. */
  readonly state = reactive({
    signedIn: false,
    userType: undefined as string | undefined,
  });

  constructor(
    private readonly ctx: Ctx,
    private readonly router: ViewRouter,
  ) {}

  /** Entry routing, run each time the screen appears. */
  appear(): void {
    const { ctx } = this;
    ctx.log.info('$sharedStore.auth', ctx.session.value.auth);
    ctx.nav.whenReady(() => {
      const record = ctx.session.value;
      this.state.signedIn = isSignedIn(record);
      this.state.userType = undefined;
      if (!this.state.signedIn) {
        this.router.navigate(signedOutStartRoute(ctx.config.skipInrto), { clearHistory: true, transition: 'f7-flip' });
        return;
      }
      this.state.userType = ctx.session.user?.UserType;
      // The sign-in screens hide the tab bar; home is where it comes back.
      ctx.nav.showTabBar();
    });
  }

  /** The tiles shown, in order; none until the routing has found a signed-in user. */
  tiles(): HomeTile[] {
    if (!this.state.signedIn) return [];
    return tilesFor(this.state.userType);
  }

  tap(tile: HomeTile): void {
    if (tile === 'consultation') {
      this.router.navigate(SERVICE_INTRO_ROUTE, { transition: 'f7-cover-v' });
    } else if (tile === 'callLawyer') {
      this.ctx.ui.alert(this.ctx.strings.service_soon);
    } else if (this.ctx.session.user?.LawyerInfo?.status === true) {
      // History kept, so the queue's back arrow returns here.
      this.router.navigate(LAWYER_QUEUE_ROUTE, { transition: 'f7-cover-v' });
    } else {
      this.ctx.ui.alert(ONBOARDING_TEXTS.home.lawyerInactive);
    }
  }
}
