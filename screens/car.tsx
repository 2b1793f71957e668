import { useTranslate } from '../language/use-translate';
import { PageTitle, Screen } from '../ui/layout';

// Stands until its own screen lands, so that every route can be opened without error.
export default function StartDuty() {
  const t = useTranslate();
  return (
    <Screen edges={['top', 'bottom']}>
      <PageTitle title={t('Start duty')} />
    </Screen>
  );
}
