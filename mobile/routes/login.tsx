export { LoginScreen as default } from '../components/LoginScreen';
