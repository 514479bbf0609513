export { ChartsScreen as default } from '../../screens/Charts/ChartsScreen';
