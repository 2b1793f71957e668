import { SignIn } from '../ui/sign-in/SignIn';

export default SignIn;
