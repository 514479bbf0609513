export { ChartsScreen as default } from '../../screens/Shell/laterScreens';
