/**
 * Starts fetching pictures that a screen about to be built will show: preload links in the
 * page's head, so the screen's own images and backgrounds find them in the page's memory instead
 * of asking the network. A link starts its fetch as it is inserted; an image element's fetch
 * would wait until the script that builds the screen has run.
 */
export function fetchPicturesAhead(urls: readonly string[], doc: Document = document): void {
  for (const url of urls) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    doc.head.appendChild(link);
  }
}
