import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useNow } from '../use-now';

const START = Date.UTC(2025, 2, 10, 2, 0);

function Clock({ period }: { period?: number }) {
  return <Text testID="now">{String(useNow(period))}</Text>;
}

const shown = () => Number(screen.getByTestId('now').props.children);

let started: jest.SpyInstance;

/** The interval that the hook set up with this period; the renderer runs timers of its own. */
function tickerOf(period: number): unknown {
  const i = started.mock.calls.findIndex((call) => call[1] === period);
  expect(i).toBeGreaterThanOrEqual(0);
  return started.mock.results[i].value;
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  started = jest.spyOn(global, 'setInterval');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('gives the time at mount and a new time each second', async () => {
  await render(<Clock />);
  expect(shown()).toBe(START);
  await act(async () => {
    jest.advanceTimersByTime(999);
  });
  expect(shown()).toBe(START);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(shown()).toBe(START + 1000);
  await act(async () => {
    jest.advanceTimersByTime(3000);
  });
  expect(shown()).toBe(START + 4000);
});

test('follows the period it is given, also when it changes', async () => {
  const stopped = jest.spyOn(global, 'clearInterval');
  const { rerender } = await render(<Clock period={60_000} />);
  const minuteTicker = tickerOf(60_000);
  await act(async () => {
    jest.advanceTimersByTime(59_999);
  });
  expect(shown()).toBe(START);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(shown()).toBe(START + 60_000);
  await rerender(<Clock period={1000} />);
  expect(stopped).toHaveBeenCalledWith(minuteTicker);
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(shown()).toBe(START + 61_000);
});

test('stops ticking when the screen goes away', async () => {
  const stopped = jest.spyOn(global, 'clearInterval');
  const { unmount } = await render(<Clock />);
  const ticker = tickerOf(1000);
  expect(stopped).not.toHaveBeenCalledWith(ticker);
  await unmount();
  expect(stopped).toHaveBeenCalledWith(ticker);
});
