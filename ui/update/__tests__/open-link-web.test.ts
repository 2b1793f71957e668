import { openLink } from '../open-link.web';

describe('the web build opens the new app file', () => {
  const open = jest.fn();
  const assign = jest.fn();
  beforeEach(() => {
    open.mockReset();
    assign.mockReset();
    Object.assign(globalThis, { window: { open, location: { assign } } });
  });
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  test('in a new tab, leaving the app where it was', async () => {
    open.mockReturnValue({});
    await openLink('https://downloads.orvel.example/driver.apk');
    expect(open).toHaveBeenCalledWith('https://downloads.orvel.example/driver.apk', '_blank', 'noopener');
    expect(assign).not.toHaveBeenCalled();
  });

  test('in this tab when the browser blocks a new one', async () => {
    open.mockReturnValue(null);
    await openLink('https://downloads.orvel.example/driver.apk');
    expect(assign).toHaveBeenCalledWith('https://downloads.orvel.example/driver.apk');
  });
});
