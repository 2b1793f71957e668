import type { openLink as nativeOpenLink } from './open-link';

/**
 * In the browser the download opens in a tab of its own: the web build is the app itself, and
 * replacing it with the file's address would leave the driver on a download page with the app
 * gone. A browser that blocks the new tab gets the address in this one rather than nothing.
 */
export async function openLink(url: string): Promise<unknown> {
  const opened = window.open(url, '_blank', 'noopener');
  if (opened === null) window.location.assign(url);
  return undefined;
}
openLink satisfies typeof nativeOpenLink;
