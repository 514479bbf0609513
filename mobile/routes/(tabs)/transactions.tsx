export { TransactionsScreen as default } from '../../components/TransactionsScreen';
