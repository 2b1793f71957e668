import { useTranslate } from '../../language/use-translate';
import { DEMO } from '../../server/settings';
import { useDuty } from '../../store/DriverStore';
import { MileageCheckCards } from '../../ui/cards/MileageCheckCards';
import { ServiceCards } from '../../ui/cards/ServiceCards';
import { BackupButton } from '../../ui/duty/BackupButton';
import { DropoffQuestion } from '../../ui/duty/DropoffQuestion';
import { DutySince } from '../../ui/duty/DutySince';
import { OnDutyTitle } from '../../ui/duty/EndDuty';
import { OffDutyCard } from '../../ui/duty/OffDuty';
import { PhoneNeedsFixing } from '../../ui/duty/PhoneNeedsFixing';
import { Simulator } from '../../ui/duty/Simulator';
import { StatusCard } from '../../ui/duty/StatusCard';
import { Today } from '../../ui/duty/Today';
import { TrackingGapCard } from '../../ui/duty/TrackingGapCard';
import { PageTitle, Screen } from '../../ui/layout';
import { LogoMark } from '../../ui/Logo';

/** The screen a driver keeps open all day. Each block reads its own part of the view. */
export default function Duty() {
  const t = useTranslate();
  const hasCar = useDuty((view) => view.car !== null);
  const onDuty = useDuty((view) => view.onDuty);
  // Off duty the layout needs no car: a new driver who has none yet comes here from the start
  // duty screen, and finds the way back to it on this card.
  if (!onDuty) {
    return (
      <Screen>
        <PageTitle title={t('Off duty')} right={<LogoMark height={32} />} />
        <OffDutyCard />
        <ServiceCards />
      </Screen>
    );
  }
  if (!hasCar) return <Screen testID="duty-empty">{null}</Screen>;
  return (
    <Screen>
      <OnDutyTitle />
      <DutySince />
      <StatusCard />
      <DropoffQuestion />
      <BackupButton />
      <PhoneNeedsFixing />
      <TrackingGapCard />
      <ServiceCards />
      <MileageCheckCards />
      <Today />
      {DEMO ? <Simulator /> : null}
    </Screen>
  );
}
