export { CooperativeScreen as default } from '../screens/Shell/laterScreens';
