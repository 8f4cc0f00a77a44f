import { bgMainPages, logo, topLongEdge } from '../../assets';

/** The pictures of the band at the top of a screen (PageHeader.vue), by its form. */
export const HEADER_PICTURES = {
  big: { band: topLongEdge, logo },
  small: { band: bgMainPages },
} as const;

/** Every picture a header of this form shows, for fetching ahead. */
export function headerPictures(big: boolean): string[] {
  return Object.values(big ? HEADER_PICTURES.big : HEADER_PICTURES.small);
}
