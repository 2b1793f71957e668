import { Account } from '../../ui/account/Account';

export default Account;
