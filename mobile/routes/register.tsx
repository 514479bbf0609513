export { RegisterScreen as default } from '../components/RegisterScreen';
