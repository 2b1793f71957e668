import AsyncStorage from '@react-native-async-storage/async-storage';

test('storage double and time zone', async () => {
  await AsyncStorage.setItem('k', 'v');
  expect(await AsyncStorage.getItem('k')).toBe('v');
  expect(new Date(0).getHours()).toBe(7);
});
