export { EditTransactionScreen as default } from '../components/EditTransactionScreen';
