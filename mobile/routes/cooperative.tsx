export { CooperativeScreen as default } from '../screens/Cooperative/CooperativeScreen';
