export { ReportsScreen as default } from '../../screens/Reports/ReportsScreen';
