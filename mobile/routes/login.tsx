export { LoginScreen as default } from '../screens/SignIn/LoginScreen';
