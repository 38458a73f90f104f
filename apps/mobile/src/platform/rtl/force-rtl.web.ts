import { I18nManager } from 'react-native';

// react-native-web's I18nManager always answers "left to right", and components
// (Paper's Text among them) take their writing direction and alignment from it.
// The document itself is dir="rtl"; make the manager agree before anything renders.
const rtl = { isRTL: true, doLeftAndRightSwapInRTL: true, localeIdentifier: 'ar' };
const manager = I18nManager as unknown as Record<string, unknown>;
manager.getConstants = () => rtl;
manager.isRTL = true;
manager.doLeftAndRightSwapInRTL = true;

if (typeof document !== 'undefined') {
  // The exported page already says so; a write of the same value would still restyle it.
  const root = document.documentElement;
  if (root.getAttribute('dir') !== 'rtl') root.setAttribute('dir', 'rtl');
  if (root.getAttribute('lang') !== 'ar') root.setAttribute('lang', 'ar');
}
