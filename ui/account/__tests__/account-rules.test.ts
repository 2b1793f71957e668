import { translate } from '../../../language/translate';
import { carLine, initials, roleText, versionText } from '../account-rules';
import { carOf, local } from '../../../test-support/trip-fixtures';

describe('initials', () => {
  test.each([
    ['Aminah binti Rahman', 'AR'],
    ['Kamal BIN Hassan', 'KH'],
    ['Nur bte Ali', 'NA'],
    ['Rajendran a/l Muthu', 'RM'],
    ['Devi A/P Krishnan', 'DK'],
    ['Siti Nurhaliza binti Yusof', 'SN'],
    ['Aminah', 'A'],
    ['Aminah  Rahman', 'AR'],
    ['aminah rahman', 'AR'],
    [' Aminah\tRahman ', 'AR'],
    ['', ''],
    ['binti', ''],
    ['𝓐mir Hamzah', '𝓐H'],
  ])('%p gives %p', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('role and car', () => {
  test.each([
    [carOf('VKL 4821', 'Premier', { role: 'Main driver' }), 'Main driver', 'VKL 4821 · Premier'],
    [carOf('WXY 1234', 'Budget', { role: 'Co-driver' }), 'Shares the car', 'WXY 1234 · Budget'],
    [null, 'Shares the car', ' · '],
  ])('%#: %p', (car, role, line) => {
    expect(roleText(car)).toBe(role);
    expect(carLine(car)).toBe(line);
  });
});

describe('the version text', () => {
  const en = (text: string, params?: Record<string, string | number | null | undefined>) => translate('en', text, params);
  const ms = (text: string, params?: Record<string, string | number | null | undefined>) => translate('ms', text, params);

  test('the installed code alone, or the date of the update the app runs, in the shown language', () => {
    expect(versionText('1.4.0', null, en)).toBe('Version 1.4.0');
    expect(versionText('1.4.0', local(2025, 8, 5, 9), en)).toBe('Version 1.4.0, update of 5 Aug');
    expect(versionText('1.4.0', local(2025, 8, 5, 9), ms)).toBe('Versi 1.4.0, kemas kini 5 Ogo');
  });
});
