import { screen } from '@testing-library/react-native';

import Duty from '../../../screens/(tabs)/duty';
import { car } from '../../../test-support/duty-fixtures';
import { renderScreen } from '../../../test-support/render-screen';
import { createViewStore } from '../../../test-support/view-store';

// A build with a sign-in service: the demo box never shows, whatever the place holds.
jest.mock('../../../server/settings', () => ({ ...jest.requireActual('../../../server/settings'), DEMO: false }));

test('outside demo mode there is no demo box', async () => {
  const vkl = car('VKL 4821');
  await renderScreen(<Duty />, createViewStore({ onDuty: true, car: vkl, cars: [vkl], place: 'kerbside' }));
  expect(screen.getByRole('heading', { name: 'On duty' })).toBeOnTheScreen();
  expect(screen.queryByTestId('demo-box')).toBeNull();
  expect(screen.queryByText('Demo only')).toBeNull();
});
