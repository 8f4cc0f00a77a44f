// The content server's pages (the settings pages, the extra information, the service introduction's
// cards) and the introduction slides.
import type { JsonObject } from '../guards';
import {
  NO_REPLY,
  decodeMedia,
  done,
  id,
  list,
  optional,
  string,
  text,
  type Id,
  type Media,
  type Outcome,
  type QueryResult,
} from './fields';
import { queryRecords } from './catalogue';
import type { Transport } from './transport';

/**
 * Asks for no particular type, unlike the extra pages' path; the `type` kept in each decoded
 * record still tells the pages apart.
 */
export const SETTINGS_PAGES_PATH = '/pages?status=true';
export const EXTRA_PAGES_PATH = '/pages?status=true&type=show_at_extra';

/**
 * The contract test collects operations from the exported strings of this folder's modules, so
 * without the export this one would go unchecked. A field added to the selection reaches callers
 * only when `decodeContentPage` reads it too.
 */
export const SERVICE_PAGES_QUERY = `query {
  pages(where: {status: true, type: "show_at_chat_service"}) {
    id
    contentAR
    contentEN
    titleAR
    titleEN
    image { url }
    type
  }
}`;

// Constant filter only: the operation carries no value and takes no variables.
export const INTRO_SLIDES_QUERY = `query IntroSlides {
  introSettings(where: { status: true }) {
    id
    name
    descriptions
    pic {
      url
    }
  }
}`;

export interface ContentPage {
  id?: Id;
  titleAR?: string;
  titleEN?: string;
  contentAR?: string;
  contentEN?: string;
  image?: Media;
  type?: string;
}

export interface IntroSlide {
  id?: Id;
  name?: string;
  descriptions?: string;
  pic?: Media;
}

/**
 * Titles and contents accept numbers, so a title sent as 5 becomes '5', while `type` must already
 * be text. An image that is null or otherwise no object is left undefined.
 */
export function decodeContentPage(record: JsonObject): ContentPage {
  return {
    id: id(record.id),
    titleAR: text(record.titleAR),
    titleEN: text(record.titleEN),
    contentAR: text(record.contentAR),
    contentEN: text(record.contentEN),
    image: optional(record.image, decodeMedia),
    type: string(record.type),
  };
}

export function decodeIntroSlide(record: JsonObject): IntroSlide {
  return { id: id(record.id), name: text(record.name), descriptions: text(record.descriptions), pic: optional(record.pic, decodeMedia) };
}

export function contentApi({ backend, gateway }: Transport) {
  // Only an undefined reply ends as `no-reply`. Any other reply is an ok outcome: a list yields
  // its objects in order, and a reply that is no list yields an empty array.
  const pages = async (path: string): Promise<Outcome<ContentPage[]>> => {
    const reply = await backend.get(path);
    return reply === undefined ? NO_REPLY : done(list(reply, decodeContentPage));
  };
  return {
    settingsPages: () => pages(SETTINGS_PAGES_PATH),
    extraPages: () => pages(EXTRA_PAGES_PATH),
    // The `pages` argument repeats the root field of the query, so the two have to change
    // together.
    servicePages: (): Promise<QueryResult<ContentPage[]>> =>
      queryRecords(gateway, SERVICE_PAGES_QUERY, undefined, 'pages', decodeContentPage),
    introSlides: (): Promise<QueryResult<IntroSlide[]>> =>
      queryRecords(gateway, INTRO_SLIDES_QUERY, undefined, 'introSettings', decodeIntroSlide),
  };
}
