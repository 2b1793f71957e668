import * as Linking from 'expo-linking';

/** Hands a web address to the phone: the browser or the download manager takes it from there. */
export function openLink(url: string): Promise<unknown> {
  return Linking.openURL(url);
}
