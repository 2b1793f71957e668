import Ionicons from '@expo/vector-icons/Ionicons';
import { router, type Href } from 'expo-router';
import { IconButton } from 'react-native-paper';

import { useTranslate } from '../language/use-translate';
import { colors } from './colors';
import { touch } from './touch';
import { useOnePress } from './use-one-press';

/**
 * Goes back one screen, once however often it is tapped. A screen reached by a link on the web
 * build has nothing behind it; it then goes to `fallback` rather than leaving the driver stuck.
 */
export function useGoBack(fallback: Href): () => void {
  const once = useOnePress();
  return () => once(() => (router.canGoBack() ? router.back() : router.replace(fallback)));
}

/** The one back arrow of every screen that has one. */
export function BackButton({ fallback }: { fallback: Href }) {
  const t = useTranslate();
  const goBack = useGoBack(fallback);
  return (
    <IconButton
      mode="contained-tonal"
      containerColor={colors.surface3}
      size={22}
      style={touch.square}
      accessibilityLabel={t('Back')}
      aria-label={t('Back')}
      icon={({ size }) => <Ionicons name="arrow-back" size={size} color={colors.ink} />}
      onPress={goBack}
    />
  );
}
