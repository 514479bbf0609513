export { RegisterScreen as default } from '../screens/Shell/laterScreens';
