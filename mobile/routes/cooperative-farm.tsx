export { CooperativeFarmScreen as default } from '../screens/Cooperative/CooperativeFarmScreen';
