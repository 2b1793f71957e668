import { PhoneCheck } from '../../ui/phone-check/PhoneCheck';

export default PhoneCheck;
