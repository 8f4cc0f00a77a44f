// The app's pictures, as addresses the build fingerprints.
import bgMainPagesUrl from './bg_main_pages.png?url';
import topLongEdgeUrl from './top_long_edge.png?url';
import logoUrl from './logo.png?url';
import consultLawUrl from './consult_law.png?url';
import reqCallLawyerUrl from './req_call_lawyer.png?url';
import instantUrl from './instant_service.png?url';
import nonInstantUrl from './non_instant_service.png?url';

/**
 * The string annotations fix the exported type, however `?url` modules are declared. Users of
 * these constants get an address for a src or a CSS url(), and a picture missing on disk breaks
 * the build.
 */
export const bgMainPages: string = bgMainPagesUrl;
export const topLongEdge: string = topLongEdgeUrl;
export const logo: string = logoUrl;
export const consultLaw: string = consultLawUrl;
export const reqCallLawyer: string = reqCallLawyerUrl;
export const Instant_img: string = instantUrl;
export const nonInstant_img: string = nonInstantUrl;
