// The tab bar slides out of view on pages that hide it, yet its links would stay in the keyboard
// order: a Tab onto one scrolls the frame to bring it in, and the frame stays shifted.
export const HIDDEN_TAB_BAR_CLASS = 'toolbar-hidden';

/** Keeps a hidden tab bar out of focus and out of the accessibility tree; gives the stop function. */
export function keepHiddenTabBarInert(bar: HTMLElement): () => void {
  const follow = () => {
    bar.inert = bar.classList.contains(HIDDEN_TAB_BAR_CLASS);
  };
  follow();
  const observer = new MutationObserver(follow);
  observer.observe(bar, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
