export { EditTransactionScreen as default } from '../screens/Shell/laterScreens';
