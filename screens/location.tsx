import { LocationConsent } from '../ui/location-consent/LocationConsent';

export default LocationConsent;
