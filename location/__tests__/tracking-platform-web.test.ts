import { watchPositions } from '../tracking-platform.web';

// The browser's geolocation as a page sees it: watches by number, positions pushed to each.
function fakeGeolocation() {
  const watches = new Map<number, PositionCallback>();
  let next = 40;
  return {
    watches,
    api: {
      watchPosition: jest.fn((success: PositionCallback) => {
        next += 1;
        watches.set(next, success);
        return next;
      }),
      clearWatch: jest.fn((id: number) => watches.delete(id)),
      getCurrentPosition: jest.fn(),
    },
    push(latitude: number, longitude: number, accuracy: number, timestamp: number) {
      for (const success of watches.values()) {
        success({ coords: { latitude, longitude, accuracy }, timestamp } as GeolocationPosition);
      }
    },
  };
}

describe('the web build position watch', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it('hands on every position the browser reports, whatever watch number it uses, until removed', async () => {
    const geo = fakeGeolocation();
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation: geo.api }, configurable: true });
    const seen: unknown[] = [];
    const watch = await watchPositions((position) => seen.push(position));
    geo.push(2.7456, 101.7072, 12, 1_000);
    geo.push(2.7457, 101.7073, 250, 21_000);
    expect(seen).toEqual([
      { latitude: 2.7456, longitude: 101.7072, accuracy: 12, timestamp: 1_000 },
      { latitude: 2.7457, longitude: 101.7073, accuracy: 250, timestamp: 21_000 },
    ]);
    watch.remove();
    geo.push(2.7, 101.7, 5, 41_000);
    expect(seen).toHaveLength(2);
    expect(geo.api.clearWatch).toHaveBeenCalledTimes(1);
  });

  it('fails plainly in a browser that cannot tell its position', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(watchPositions(() => undefined)).rejects.toThrow('This browser cannot tell its position');
  });
});
