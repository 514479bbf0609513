// Phones run the bundle from the app itself: nothing to register.
export function registerServiceWorker(): void {}
