export { TransactionsScreen as default } from '../../screens/Transactions/TransactionsScreen';
