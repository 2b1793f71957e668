import { translate } from '../../../language/translate';
import { downloadLink, updateTexts } from '../update-rules';

const en = (text: string, params?: Record<string, string | number | null | undefined>) => translate('en', text, params);
const LINK = 'https://downloads.orvel.example/driver/orvel-driver-1.2.0.apk';

describe('the update screen texts', () => {
  test('up to date: names the installed version, whatever the office says', () => {
    expect(updateTexts(true, '9.9.9', LINK, '1.0.0', en)).toEqual({
      upToDate: true,
      heading: "You're up to date",
      paragraph: 'You have the newest version (1.0.0). Nothing to do.',
      link: null,
    });
  });

  test('behind, with a link: names both versions and tells how to install', () => {
    expect(updateTexts(false, '1.2.0', LINK, '1.0.0', en)).toEqual({
      upToDate: false,
      heading: 'Please update the app',
      paragraph:
        'Version 1.2.0 is ready (you have 1.0.0). Press the button, open the file when it has downloaded, and press Install. You stay signed in.',
      link: LINK,
    });
  });

  test('behind, without a link: sends the driver to the office', () => {
    const texts = updateTexts(false, null, null, '1.0.0', en);
    expect(texts.paragraph).toBe('Version  is ready (you have 1.0.0). Ask the office how to get it.');
    expect(texts.link).toBeNull();
  });
});

describe('the download link', () => {
  test.each([
    [LINK, LINK],
    ['  https://10.0.0.2:8443/app.apk ', 'https://10.0.0.2:8443/app.apk'],
    // Plain http lets anyone on the way swap the app file.
    ['http://10.0.0.2:8080/app.apk', null],
    ['HTTPS://example.com/a.apk', 'HTTPS://example.com/a.apk'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///sdcard/app.apk', null],
    ['https://', null],
    ['', null],
    [null, null],
  ])('%p opens %p', (url, link) => {
    expect(downloadLink(url)).toBe(link);
  });
});
