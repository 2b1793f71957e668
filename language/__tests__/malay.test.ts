import { MALAY } from '../malay';

const ROWS = Object.entries(MALAY);

const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
const curlyQuoted = (text: string) => text.match(/“[^”]*”/g) ?? [];

/** The app's own buttons that texts tell the driver to press, with their Malay labels. */
const BUTTONS: [string, string][] = [
  ['Start duty', 'Mula bertugas'],
  ['Save', 'Simpan'],
  ['Fix', 'Betulkan'],
  ['Update', 'Kemas kini'],
];

describe('the Malay table', () => {
  test('has all 316 rows', () => {
    expect(ROWS).toHaveLength(316);
  });

  test('runs in the order the app groups its texts: sign-in first, the date words last', () => {
    const keys = Object.keys(MALAY);
    expect(keys.slice(0, 3)).toEqual(['Email', 'Password', 'New password']);
    expect(keys.slice(-21)).toEqual([
      ...['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
      ...['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
      ...['hr', 'min'],
    ]);
  });

  test('every text is non-empty with no stray blanks at either end or doubled inside', () => {
    const bad = ROWS.filter(([, ms]) => ms.trim() !== ms || ms === '' || ms.includes('  '));
    expect(bad).toEqual([]);
  });

  test('every Malay text has exactly the placeholders of its key', () => {
    const bad = ROWS.filter(([en, ms]) => placeholders(en).join() !== placeholders(ms).join());
    expect(bad).toEqual([]);
  });

  test('place names stay as they are and Departures is Balai Berlepas', () => {
    const bad = ROWS.filter(([en, ms]) => {
      const keptNames = ['CTHA', 'Kerbside', 'KLIA1', 'Mecanor', 'Orvel Driver'].every(
        (name) => !en.includes(name) || ms.includes(name),
      );
      const departures = !en.includes('Departures') || (ms.includes('Balai Berlepas') && !ms.includes('Departures'));
      return !keptNames || !departures;
    });
    expect(bad).toEqual([]);
  });

  test('a text that says to press one of the app’s buttons names it by its Malay label', () => {
    const bad = ROWS.filter(([en, ms]) =>
      BUTTONS.some(([label, malayLabel]) => new RegExp(`press ${label}\\b`, 'i').test(en) && !ms.toLowerCase().includes(`tekan ${malayLabel.toLowerCase()}`)),
    );
    expect(bad).toEqual([]);
    for (const [label, malayLabel] of BUTTONS) expect(MALAY[label]).toBe(malayLabel);
  });

  test('wording of the phone’s own pages stays in English in its curly quotes, followed by its Malay meaning', () => {
    const bad = ROWS.filter(([en, ms]) => {
      const quoted = curlyQuoted(en);
      return (
        quoted.join() !== curlyQuoted(ms).join() ||
        quoted.some((phrase) => !ms.includes(`${phrase} (`))
      );
    });
    expect(bad).toEqual([]);
  });

  test.each<[string, string]>([
    ['Allow all the time', 'Allow all the time (Benarkan sepanjang masa)'],
    [
      'Your phone may stop the app to save battery. Press Fix, find Orvel Driver, then choose “Don\'t optimise” or “Unrestricted”.',
      'Telefon mungkin hentikan aplikasi untuk jimat bateri. Tekan Betulkan, cari Orvel Driver, kemudian pilih “Don\'t optimise” (Jangan optimumkan) atau “Unrestricted” (Tiada sekatan).',
    ],
    [
      'Version {new} is ready (you have {old}). Press the button, open the file when it has downloaded, and press Install. You stay signed in.',
      'Versi {new} sudah ada (anda guna {old}). Tekan butang, buka fail selepas dimuat turun, dan tekan Install (Pasang). Anda tidak perlu log masuk semula.',
    ],
    ['Orvel Driver: on duty', 'Orvel Driver: sedang bertugas'],
    ['Drop-off at Departures', 'Hantar penumpang di Balai Berlepas'],
    ['Dropped off passengers at KLIA1?', 'Ada hantar penumpang di KLIA1?'],
    ['Trips', 'Trip'],
    ['Aug', 'Ogo'],
    ['hr', 'jam'],
    ["This is {km} more than last time. Please look again. If it's right, press Start duty.", 'Ini {km} lebih daripada kali terakhir. Sila semak semula. Jika betul, tekan Mula bertugas.'],
    ['Your phone saw you at the Departures kerb. Tap Yes or No.', 'Telefon anda mengesan anda di Balai Berlepas. Tekan Ya atau Tidak.'],
  ])('%p reads as agreed', (en, ms) => {
    expect(MALAY[en]).toBe(ms);
  });

  test('cannot be changed at run time', () => {
    expect(Object.isFrozen(MALAY)).toBe(true);
  });
});
