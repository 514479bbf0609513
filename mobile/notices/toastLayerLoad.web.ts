import { keptLoad } from '../lazy/loadOnce';
import type { ToastLayer } from './toastLayerLoad';

export type { ToastLayer } from './toastLayerLoad';

// The toast library is fetched with the first toast asked for, or when the shell is first idle:
// the login screen does not wait for it.
const layer = keptLoad(() => import('./toastLayer'));

export const toastLayer = (): ToastLayer | null => layer.loaded();

export const loadToastLayer = (): Promise<ToastLayer> => layer.load();
