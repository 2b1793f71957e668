import { Trips } from '../../ui/trips/Trips';

export default Trips;
