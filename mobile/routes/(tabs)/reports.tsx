export { ReportsScreen as default } from '../../components/ReportsScreen';
