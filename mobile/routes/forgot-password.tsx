export { ForgotPasswordScreen as default } from '../screens/ForgotPassword/ForgotPasswordScreen';
