import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppButton } from '../AppButton';

describe('a button', () => {
  test.each([
    ['plain', {}],
    ['with an icon', { icon: ({ size, color }: { size: number; color: string }) => <Ionicons name="power" size={size} color={color} /> }],
    ['busy', { loading: true }],
  ])('%s: named by its label, which may wrap to more lines at large type', async (_, props) => {
    await render(<AppButton {...props}>Yes, end duty</AppButton>);
    const button = screen.getByRole('button', { name: 'Yes, end duty' });
    // Android writes a "busy" state into the description; with a label of its own the name stays.
    if ('loading' in props) expect(button).toHaveProp('accessibilityLabel', 'Yes, end duty');
    expect(screen.getByText('Yes, end duty')).not.toHaveProp('numberOfLines');
    expect(button).toHaveStyle({ minHeight: 48 });
  });

  test('a longer spoken name is kept, starting with the label', async () => {
    await render(<AppButton accessibilityLabel="Fix: Location">Fix</AppButton>);
    expect(screen.getByRole('button', { name: 'Fix: Location' })).toBeOnTheScreen();
  });

  test('disabled, it says so and does nothing', async () => {
    const press = jest.fn();
    await render(
      <AppButton disabled onPress={press}>
        Start duty
      </AppButton>,
    );
    expect(screen.getByRole('button', { name: 'Start duty' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Start duty' }));
    expect(press).not.toHaveBeenCalled();
  });
});
