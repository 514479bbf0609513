export { ForgotPasswordScreen as default } from '../screens/Shell/laterScreens';
