export { ChartsScreen as default } from '../../components/ChartsScreen';
