// The ring task exists on Android only; in a browser the service worker rings.
export {};
