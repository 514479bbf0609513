export { TransactionsScreen as default } from '../../screens/Shell/laterScreens';
