import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler, Text } from 'react-native';

import { resetLanguageForTests, setLanguage } from '../../language/language';
import { listenForPings } from '../../phone/pings';
import { createPingDesk, type PingDesk } from '../../phone/pings-desk';
import type { PingItem } from '../../server/wire';
import { fakeNotifications } from '../../test-support/fake-notifications';
import { AppProviders } from '../../test-support/render-screen';
import { createViewStore, type ViewStore } from '../../test-support/view-store';
import { PingAlertView } from '../PingAlert';

const EMAIL = 'farid@orvel.example';
// 10:15 in Kuala Lumpur.
const AT = Date.UTC(2025, 2, 5, 2, 15, 0);
const NOW = Date.UTC(2025, 2, 5, 3, 40, 0);

/** The office as far as the alert can tell: the waiting list and the "seen" requests it got. */
class FakeOffice {
  listed: PingItem[] = [];
  seen: string[] = [];
  api = {
    getPings: async (_email: string) => this.listed.filter((p) => !this.seen.some((s) => s.startsWith(p.id))),
    postPingSeen: async (_email: string, id: string, ack?: boolean) => {
      this.seen.push(ack ? `${id} ack` : id);
    },
    postPushToken: async () => {},
  };
}

let office: FakeOffice;
let store: ViewStore;
let desk: PingDesk;

function Layout() {
  return (
    <AppProviders store={store}>
      <Slot />
      <PingAlertView desk={desk} />
    </AppProviders>
  );
}

async function open(listed: PingItem[] = []) {
  office.listed = listed;
  // The router's helpers hang on the promise that render returns, not on what it resolves to.
  const app = renderRouter(
    {
      _layout: Layout,
      index: () => <Text>Trips screen</Text>,
      duty: () => <Text>Duty screen</Text>,
      phone: () => <Text>Phone screen</Text>,
    },
    { initialUrl: '/' },
  );
  await app;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return { getPathname: () => app.getPathname() };
}

const dialog = () => screen.queryByTestId('ping-alert');
const press = (name: string) => act(() => fireEvent.press(screen.getByRole('button', { name })));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  resetLanguageForTests('en');
  fakeNotifications.reset();
  office = new FakeOffice();
  store = createViewStore({ signedIn: true, email: EMAIL, locationReady: true });
  desk = createPingDesk({
    api: office.api,
    registerForPush: async () => ({ token: null, reason: 'not-a-phone' }),
    listenForPings,
    language: { get: () => 'en', onChange: () => () => {} },
    warn: () => {},
  });
});

afterEach(() => jest.useRealTimers());

describe('a service ping', () => {
  it('shows the plate and the workshop, and accepting it acknowledges, closes and reloads the record', async () => {
    const app = await open([{ id: 'pg_1', kind: 'service', plate: 'VKL 4821', at: AT }]);
    expect(dialog()).toHaveProp('aria-label', 'Service due');
    expect(screen.getByText('From Mecanor · 10:15')).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'Service due' })).toBeOnTheScreen();
    expect(screen.getByTestId('ping-plate')).toHaveTextContent('VKL 4821');
    expect(screen.getByTestId('ping-badge-service')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();

    await press("I'll schedule with Mecanor");
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(dialog()).toBeNull();
    expect(office.seen).toEqual(['pg_1 ack']);
    expect(store.calls.map((c) => c.action)).toEqual(['refreshChecks', 'reload']);
    expect(app.getPathname()).toBe('/');
  });

  it('without a plate shows no plate box', async () => {
    await open([{ id: 'pg_2', kind: 'service', plate: null, at: AT }]);
    expect(screen.getByRole('heading', { name: 'Service due' })).toBeOnTheScreen();
    expect(screen.queryByTestId('ping-plate')).toBeNull();
  });
});

describe('a location ping', () => {
  it('asks for location; the main button fixes it on the Phone screen', async () => {
    const app = await open([{ id: 'pg_3', kind: 'location', plate: null, at: AT }]);
    expect(screen.getByText('From the office · 10:15')).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'Turn on your location' })).toBeOnTheScreen();
    expect(screen.getByText("The office can't see your car. Turn on location so the app can note your airport visits.")).toBeOnTheScreen();
    expect(screen.getByTestId('ping-badge-location')).toBeOnTheScreen();
    await press('Turn on location');
    expect(dialog()).toBeNull();
    expect(app.getPathname()).toBe('/phone');
    expect(store.calls.filter((c) => c.action === 'fixCheck')).toEqual([{ action: 'fixCheck', args: ['location'] }]);
    expect(office.seen).toEqual(['pg_3']);
  });

  it('"Close" only marks it seen', async () => {
    const app = await open([{ id: 'pg_4', kind: 'location', plate: null, at: AT }]);
    await press('Close');
    expect(dialog()).toBeNull();
    expect(app.getPathname()).toBe('/');
    expect(office.seen).toEqual(['pg_4']);
  });
});

describe('a call to the kerb', () => {
  it('calls the driver forward, read whole as it opens; "On my way" acknowledges and goes to the Duty screen', async () => {
    const app = await open([{ id: 'pg_c1', kind: 'call', plate: 'VKL 4821', at: AT }]);
    expect(screen.getByRole('heading', { name: 'Your turn: go to the kerb' })).toBeOnTheScreen();
    expect(screen.getByText('The office is calling you to the pick-up kerb.')).toBeOnTheScreen();
    expect(screen.getByText('From the office · 10:15')).toBeOnTheScreen();
    expect(screen.getByTestId('ping-badge-call')).toBeOnTheScreen();
    expect(dialog()).toHaveProp('aria-label', 'Your turn: go to the kerb. The office is calling you to the pick-up kerb.');
    await press('On my way');
    expect(app.getPathname()).toBe('/duty');
    expect(office.seen).toEqual(['pg_c1 ack']);
    expect(dialog()).toBeNull();
  });

  it('"Close" marks it seen without the acknowledgement; in Malay too', async () => {
    setLanguage('ms');
    await open([{ id: 'pg_c2', kind: 'call', plate: null, at: AT }]);
    expect(screen.getByRole('heading', { name: 'Giliran anda: pergi ke tempat ambil penumpang' })).toBeOnTheScreen();
    expect(screen.getByText('Pejabat memanggil anda ke tempat ambil penumpang.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Saya dalam perjalanan' })).toBeOnTheScreen();
    await press('Tutup');
    expect(office.seen).toEqual(['pg_c2']);
  });
});

describe('any other kind', () => {
  it('is the holding-area reminder, and "OK" goes to the Duty screen', async () => {
    const app = await open([{ id: 'pg_5', kind: 'queue-check', plate: 'VKL 4821', at: AT }]);
    expect(screen.getByRole('heading', { name: 'You left the holding area' })).toBeOnTheScreen();
    expect(screen.getByTestId('ping-badge-kerbside')).toBeOnTheScreen();
    expect(screen.queryByTestId('ping-plate')).toBeNull();
    await press('OK');
    expect(app.getPathname()).toBe('/duty');
    expect(office.seen).toEqual(['pg_5']);
  });

  it('takes the system back action as "Close"', async () => {
    const back = jest.spyOn(BackHandler, 'addEventListener');
    await open([{ id: 'pg_6', kind: 'kerbside', plate: null, at: AT }]);
    // The phone offers the back press to the newest listener first, until one takes it.
    const listeners = back.mock.calls.filter(([event]) => event === 'hardwareBackPress').map(([, listener]) => listener);
    await act(() => void listeners.reverse().some((listener) => listener() === true));
    expect(dialog()).toBeNull();
    expect(office.seen).toEqual(['pg_6']);
    back.mockRestore();
  });
});

it('shows a push without a time at its delivery time, and its own texts are not shown', async () => {
  await open();
  await act(async () => {
    fakeNotifications.receive({ title: 'Location off', body: 'Please help', data: { pingId: 'pg_7', kind: 'location' } });
  });
  expect(screen.getByText('From the office · 11:40')).toBeOnTheScreen();
  expect(screen.queryByText('Location off')).toBeNull();
  expect(screen.queryByText('Please help')).toBeNull();
});

it('speaks the driver’s language and follows a change of it', async () => {
  await open([{ id: 'pg_8', kind: 'service', plate: 'VKL 4821', at: AT }]);
  await act(() => setLanguage('ms'));
  expect(screen.getByRole('heading', { name: 'Tiba masa servis' })).toBeOnTheScreen();
  expect(screen.getByText('Daripada Mecanor · 10:15')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Saya akan tetapkan masa dengan Mecanor' })).toBeOnTheScreen();
});

it('draws nothing and asks nothing while no driver is signed in', async () => {
  store = createViewStore({ signedIn: false, email: EMAIL });
  await open([{ id: 'pg_9', kind: 'kerbside', plate: null, at: AT }]);
  expect(dialog()).toBeNull();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(30_000);
  });
  expect(dialog()).toBeNull();
  await act(() => store.set({ signedIn: true }));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(dialog()).toHaveProp('aria-label', 'You left the holding area');
  // Sign-out takes it down.
  await act(() => store.set({ signedIn: false }));
  expect(dialog()).toBeNull();
});
