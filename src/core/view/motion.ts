// Whether the person asked their system for less motion. Read at the moment it is needed, so a
// change in the system's settings counts from the next screen on.

type MediaQueries = Pick<Window, 'matchMedia'> | undefined;

export function prefersReducedMotion(win: MediaQueries = typeof window === 'undefined' ? undefined : window): boolean {
  return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * A carousel's motion: its own effect, or with less motion asked for a plain slide that moves at
 * once (the carousel draws in its own shadow root, out of the stylesheet's reach).
 */
export function carouselMotion<T extends object>(effect: T, reduced: boolean): T | { effect: 'slide'; speed: 0 } {
  return reduced ? { effect: 'slide', speed: 0 } : effect;
}
