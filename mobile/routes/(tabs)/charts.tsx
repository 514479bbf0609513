export { LazyChartsScreen as default } from '../../screens/Charts/LazyChartsScreen';
