import { DEMO_EMAIL } from '../../office/test-kit';
import type { Flow } from '../harness';
import { path, SEEN_MS, sees, text, type Language } from './helpers';

// The Phone tab on a Xiaomi and on a Samsung, in both languages: the maker's own card under the
// four rows, its button, and the "Done?" that follows. The web build reads the maker from the
// browser's user agent, as it would on a phone's browser.

const PHONES = [
  {
    maker: 'Xiaomi',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; 23090RA98G Build/UP1A.231005.007) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    title: 'Xiaomi, Redmi and Poco phones',
  },
  {
    maker: 'Samsung',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-A556B Build/UP1A.231005.007) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    title: 'Samsung phones',
  },
] as const;

/** Aminah signed in and past the location consent, off duty: the saved state reads the rest as new. */
function signedIn(language: Language): Record<string, string> {
  return {
    'orvel-driver': JSON.stringify({ email: DEMO_EMAIL, signedIn: true, locationReady: true }),
    'orvel-language': language,
  };
}

export const flows: Flow[] = PHONES.flatMap((phone) =>
  (['en', 'ms'] as const).map(
    (language): Flow => ({
      name: `demo mode: the Phone check on a ${phone.maker} (${language})`,
      mode: 'demo',
      async run(context) {
        const { page } = await context.open({ storage: signedIn(language), userAgent: phone.userAgent });
        page.on('dialog', (dialog) => void dialog.accept());
        await page.goto(`${context.siteUrl}/phone`);
        await path(page, '/phone');
        await sees(page, text(phone.title, language));
        await page.getByTestId('maker-card').scrollIntoViewIfNeeded();
        await context.shot(page, `${phone.maker}-${language}`);
        await page.getByRole('button', { name: text('Open settings', language) }).click();
        await sees(page, text('Done?', language));
        await page.getByTestId('maker-card').scrollIntoViewIfNeeded();
        await context.shot(page, `${phone.maker}-${language}-done-question`);
        await page.getByRole('button', { name: text('Yes, done', language) }).click();
        const doneOn = text('Done on {date}.', language).split('{date}')[0];
        await page.getByText(new RegExp(`^${doneOn}`)).waitFor({ timeout: SEEN_MS });
        await page.getByTestId('maker-card').scrollIntoViewIfNeeded();
        await context.shot(page, `${phone.maker}-${language}-done`);
      },
    }),
  ),
);
