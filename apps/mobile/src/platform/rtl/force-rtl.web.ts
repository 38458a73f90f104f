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
  document.documentElement.setAttribute('dir', 'rtl');
  document.documentElement.setAttribute('lang', 'ar');
}
