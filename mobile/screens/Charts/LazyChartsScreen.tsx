// Phones run one bundle: the chart screen is drawn at once there; the web build loads it on demand.
export { ChartsScreen as LazyChartsScreen } from './ChartsScreen';

/** Nothing to fetch on phones. */
export function preloadChartsScreen(): void {}
