import { fakeNotifications } from '../../test-support/fake-notifications';

beforeEach(() => fakeNotifications.reset());

it('lists a notification that arrives in the foreground, with its sound, without a banner or badge', async () => {
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the policy is set by loading the module
    require('../notification-policy');
  });
  const notification = fakeNotifications.receive({ title: 'Service due' });
  const behaviour = await fakeNotifications.handler?.handleNotification(notification);
  expect(behaviour).toEqual({ shouldShowBanner: false, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false });
});
