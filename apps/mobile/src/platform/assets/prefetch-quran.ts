// On a device the Quran ships inside the app: nothing to fetch ahead.
export function prefetchQuranAssets(): void {}
