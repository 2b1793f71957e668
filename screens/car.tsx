import { StartDuty } from '../ui/start-duty/StartDuty';

export default StartDuty;
