// React Native mirrors physical left/right styles (margins, paddings, borders, positions)
// when the layout is right to left; react-native-web does not, so libraries that space
// their icons with marginLeft/marginRight (Paper's buttons among them) come out on the
// wrong side in the browser. The app is always right to left, so on the web every style
// is mirrored here, once, before react-native-web compiles it — as it is natively.
// metro.config.js routes react-native-web's own import of its preprocess step to this file.
import { preprocess as rnwPreprocess } from 'react-native-web/dist/exports/StyleSheet/preprocess';

export * from 'react-native-web/dist/exports/StyleSheet/preprocess';

const MIRRORED = {
  left: 'right',
  right: 'left',
  marginLeft: 'marginRight',
  marginRight: 'marginLeft',
  paddingLeft: 'paddingRight',
  paddingRight: 'paddingLeft',
  borderLeftWidth: 'borderRightWidth',
  borderRightWidth: 'borderLeftWidth',
  borderLeftColor: 'borderRightColor',
  borderRightColor: 'borderLeftColor',
  borderLeftStyle: 'borderRightStyle',
  borderRightStyle: 'borderLeftStyle',
  borderTopLeftRadius: 'borderTopRightRadius',
  borderTopRightRadius: 'borderTopLeftRadius',
  borderBottomLeftRadius: 'borderBottomRightRadius',
  borderBottomRightRadius: 'borderBottomLeftRadius',
};

export function mirrorPhysicalSides(style) {
  let mirrored = null;
  for (const key in style) {
    if (Object.hasOwn(MIRRORED, key)) {
      mirrored = {};
      break;
    }
  }
  if (mirrored === null) return style;
  for (const key in style) mirrored[MIRRORED[key] ?? key] = style[key];
  return mirrored;
}

export function preprocess(style, options) {
  return rnwPreprocess(mirrorPhysicalSides(style), options);
}

export default preprocess;
