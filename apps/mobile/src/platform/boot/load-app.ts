// A device runs the whole bundle before it asks for the root component, so the app is
// registered at once.
import 'expo-router/entry';

export function loadApp(): void {}
