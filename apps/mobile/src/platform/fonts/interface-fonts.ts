import * as Font from 'expo-font';
import { uiFontAssets } from '../../core/theme/fonts';

/** The interface typeface, loaded before the first screen. */
export function loadInterfaceFonts(): Promise<void> {
  return Font.loadAsync(uiFontAssets);
}
