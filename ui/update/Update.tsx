import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { APP_VERSION } from '../../domain/version';
import { BackButton, useGoBack } from '../BackButton';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { Screen } from '../layout';
import { MainButton } from '../MainButton';
import { openLink } from './open-link';
import { updateTexts } from './update-rules';

const EDGES = ['top', 'bottom'] as const;
const ignore = (): void => {};

/** Whether this app is the newest the office names, and the way to the new app file when not. */
export function Update() {
  const t = useTranslate();
  const upToDate = useDuty((view) => view.checks.update);
  const latestVersion = useDuty((view) => view.latestVersion);
  const downloadUrl = useDuty((view) => view.downloadUrl);
  const texts = updateTexts(upToDate, latestVersion, downloadUrl, APP_VERSION, t);
  const { link } = texts;
  const goBack = useGoBack('/');

  const footer = upToDate ? (
    <MainButton
      mode="outlined"
      onPress={goBack}
      textColor={colors.ink}
    >
      {t('Done')}
    </MainButton>
  ) : (
    <MainButton
      disabled={link === null}
      onPress={() => {
        if (link) openLink(link).catch(ignore);
      }}
    >
      {t('Download the new app')}
    </MainButton>
  );

  return (
    <Screen scroll={false} edges={[...EDGES]} footer={footer}>
      <View style={styles.back}>
        <BackButton fallback="/" />
      </View>
      <View style={styles.body}>
        <Ionicons
          name="download-outline"
          size={56}
          color={upToDate ? colors.inkSubtle : colors.primary}
          testID="update-icon"
        />
        <Text role="heading" aria-level={1} style={styles.heading}>
          {texts.heading}
        </Text>
        <Text style={styles.paragraph}>{texts.paragraph}</Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  back: { alignItems: 'flex-start', marginLeft: -4 },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', gap: 14, paddingHorizontal: 8, paddingBottom: 40 },
  heading: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 26, lineHeight: 32, textAlign: 'center' },
  paragraph: { color: colors.inkMuted, fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
