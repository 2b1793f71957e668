import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { BackHandler, Text, View } from 'react-native';

import { resetLanguageForTests } from '../../language/language';
import { renderScreen } from '../../test-support/render-screen';
import { createViewStore } from '../../test-support/view-store';
import { AppButton } from '../AppButton';
import { AppDialog } from '../AppDialog';

// A screen with a button that opens a dialog, and in it a button that opens a second one over it.
function Screen({ dismissable = true, tall = false }: { dismissable?: boolean; tall?: boolean }) {
  const [open, setOpen] = useState(false);
  const [second, setSecond] = useState(false);
  const opener = useRef<View>(null);
  return (
    <View>
      <AppButton ref={opener} onPress={() => setOpen(true)} testID="opener">
        Open
      </AppButton>
      <AppDialog visible={open} onDismiss={() => setOpen(false)} label="First" dismissable={dismissable} returnFocus={opener} testID="first">
        <Text>First dialog</Text>
        {tall ? Array.from({ length: 40 }, (_, i) => <Text key={i}>Line {i}</Text>) : null}
        <AppButton onPress={() => setSecond(true)}>Another</AppButton>
        <AppButton onPress={() => setOpen(false)}>Done</AppButton>
      </AppDialog>
      <AppDialog visible={second} onDismiss={() => setSecond(false)} label="Second" testID="second">
        <AppButton onPress={() => setSecond(false)}>Close second</AppButton>
      </AppDialog>
    </View>
  );
}

// The one module that reaches the platform's focus: TalkBack's own is a native call.
const mockFocusBack = jest.fn();
jest.mock('../dialog-focus', () => ({
  focusDialog: jest.fn(() => mockFocusBack),
  hideFromAssistive: jest.fn(),
}));
const { focusDialog } = jest.requireMock<{ focusDialog: jest.Mock }>('../dialog-focus');

async function show(props: Parameters<typeof Screen>[0] = {}) {
  await renderScreen(<Screen {...props} />, createViewStore());
}

beforeEach(() => {
  jest.useFakeTimers();
  resetLanguageForTests('en');
  focusDialog.mockClear();
  mockFocusBack.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a dialog', () => {
  test('takes the focus when it opens and hands it back to its opener when it closes', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(focusDialog).toHaveBeenCalledTimes(1);
    const [into, back] = focusDialog.mock.calls[0];
    // Onto the dialog itself, and back to the button that opened it.
    expect(into).toBeTruthy();
    expect(back).toBeTruthy();
    expect(back).not.toBe(into);
    expect(mockFocusBack).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(mockFocusBack).toHaveBeenCalledTimes(1);
  });

  test('hides the screen behind from TalkBack while it is open, and is named and modal', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByTestId('behind-dialogs', { includeHiddenElements: true })).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    // A screen reader finds only what the dialog holds.
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    const dialog = screen.getByTestId('first');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(dialog).toHaveProp('accessibilityLabel', 'First');
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByTestId('behind-dialogs')).toHaveProp('importantForAccessibility', 'auto');
    expect(screen.getByRole('button', { name: 'Open' })).toBeOnTheScreen();
  });

  test('under a second dialog is hidden too, and comes back when that one closes', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Another' }));
    expect(screen.getByTestId('first-layer', { includeHiddenElements: true })).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Close second' }));
    expect(screen.getByRole('button', { name: 'Done' })).toBeOnTheScreen();
  });

  test.each([
    ['one that may be closed', true, 1],
    ['one that must be answered', false, 0],
  ] as const)('%s: a backdrop named "Close" only if a tap on it closes', async (_, dismissable, backdrops) => {
    await show({ dismissable });
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.queryAllByTestId('dialog-backdrop')).toHaveLength(backdrops);
    expect(screen.queryAllByRole('button', { name: '' })).toHaveLength(0);
  });

  test.each([
    ['one that may be closed', true, null],
    ['one that must be answered', false, 'First dialog'],
  ] as const)('%s: Android\'s back button', async (_, dismissable, left) => {
    const back = jest.spyOn(BackHandler, 'addEventListener');
    await show({ dismissable });
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    // The phone offers the back press to the newest listener first, until one takes it.
    const listeners = back.mock.calls.filter(([event]) => event === 'hardwareBackPress').map(([, listener]) => listener);
    await act(() => void listeners.reverse().some((listener) => listener() === true));
    expect(screen.queryByText('First dialog')?.props.children ?? null).toBe(left);
    back.mockRestore();
  });

  test('taller than the screen, it scrolls, so its last button can be reached', async () => {
    await show({ tall: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    const scroll = within(screen.getByTestId('first')).getByTestId('first-scroll');
    expect(scroll.type).toBe('RCTScrollView');
    expect(within(scroll).getByRole('button', { name: 'Done' })).toBeOnTheScreen();
  });
});
