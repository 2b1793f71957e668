import { useTranslate } from '../../language/use-translate';
import { PageTitle, Screen } from '../../ui/layout';

// Stands until its own screen lands, so that every route can be opened without error.
export default function Account() {
  const t = useTranslate();
  return (
    <Screen>
      <PageTitle title={t('Account')} />
    </Screen>
  );
}
