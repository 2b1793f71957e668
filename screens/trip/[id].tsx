import { useLocalSearchParams } from 'expo-router';

import { TripDetail } from '../../ui/trips/TripDetail';

export default function TripDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <TripDetail id={id} />;
}
