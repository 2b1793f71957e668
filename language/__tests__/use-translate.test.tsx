import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Text } from 'react-native';

import { resetLanguageForTests, setLanguage } from '../language';
import type { Translate } from '../translate';
import { useTranslate } from '../use-translate';

jest.mock('../phone-locale', () => ({ phoneDateLocale: () => null }));

beforeEach(() => resetLanguageForTests('en'));

function Greeting() {
  const t = useTranslate();
  return <Text>{t('{n} of {total} green', { n: 3, total: 4 })}</Text>;
}

describe('useTranslate', () => {
  test('draws in the current language and again, at once, after a change', async () => {
    await render(<Greeting />);
    expect(screen.getByText('3 of 4 green')).toBeOnTheScreen();

    await act(() => setLanguage('ms'));
    expect(screen.getByText('3 daripada 4 hijau')).toBeOnTheScreen();

    await act(() => setLanguage('en'));
    expect(screen.getByText('3 of 4 green')).toBeOnTheScreen();
  });

  test('a memoised child handed the function redraws too', async () => {
    const Label = memo(function Label({ t }: { t: Translate }) {
      return <Text>{t('Save')}</Text>;
    });
    function Form() {
      return <Label t={useTranslate()} />;
    }

    await render(<Form />);
    await act(() => setLanguage('ms'));

    expect(screen.getByText('Simpan')).toBeOnTheScreen();
  });
});
