import { Update } from '../ui/update/Update';

export default Update;
