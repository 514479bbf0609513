import * as layer from './toastLayer';

export type ToastLayer = typeof layer;

// Phones run one bundle: the layer's code is at hand from the start.
export const toastLayer = (): ToastLayer | null => layer;

export const loadToastLayer = (): Promise<ToastLayer> => Promise.resolve(layer);
