import type { Translate } from '../format';

/**
 * The office's download link, when it is one the phone should open: an https address, since an
 * app file fetched over plain http can be swapped by anyone on the way. Anything else (plain
 * http, a script or app link, a typo) counts as no link, and the driver is sent to the office.
 */
export function downloadLink(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const link = url.trim();
  return /^https:\/\/[^\s/]+/i.test(link) ? link : null;
}

export interface UpdateTexts {
  upToDate: boolean;
  heading: string;
  paragraph: string;
  /** The link the download button opens; null keeps the button disabled. */
  link: string | null;
}

/** The screen follows the phone check's update flag alone, whatever version the office names. */
export function updateTexts(
  upToDate: boolean,
  latestVersion: string | null,
  downloadUrl: string | null,
  appVersion: string,
  t: Translate,
): UpdateTexts {
  if (upToDate) {
    return {
      upToDate,
      heading: t("You're up to date"),
      paragraph: t('You have the newest version ({n}). Nothing to do.', { n: appVersion }),
      link: null,
    };
  }
  const link = downloadLink(downloadUrl);
  const versions = { new: latestVersion ?? '', old: appVersion };
  return {
    upToDate,
    heading: t('Please update the app'),
    paragraph: link
      ? t(
          'Version {new} is ready (you have {old}). Press the button, open the file when it has downloaded, and press Install. You stay signed in.',
          versions,
        )
      : t('Version {new} is ready (you have {old}). Ask the office how to get it.', versions),
    link,
  };
}
