export { CooperativeFarmScreen as default } from '../screens/Shell/laterScreens';
