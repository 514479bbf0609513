export { ReportsScreen as default } from '../../screens/Shell/laterScreens';
