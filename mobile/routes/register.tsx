export { RegisterScreen as default } from '../screens/SignIn/RegisterScreen';
