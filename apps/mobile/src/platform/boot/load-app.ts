// A device runs the whole bundle before it asks for the root component, so the app is
// registered at once. Order matters: the secure random source and right-to-left must be in place
// before any module of the app or of its UI libraries runs.
import '../random/install-crypto';
import '../rtl/force-rtl';
import 'expo-router/entry';

export function loadApp(): void {}
