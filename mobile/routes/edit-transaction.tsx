export { EditTransactionScreen as default } from '../screens/EditTransaction/EditTransactionScreen';
