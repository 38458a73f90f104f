/*
 * Draws the logo from the bundled SVG text in a square box, labelled as one image for screen
 * readers.
 */
import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';
import { svgAssets } from './svg-assets.generated';

export const LOGO_ASSET = 'assets/svg/logo.svg';

/** The Tilar logo drawn at the given height. */
export function TilarLogo({ size }: { size: number }) {
  return (
    <View accessibilityRole="image" accessibilityLabel="تيلار" style={{ width: size, height: size }}>
      <SvgXml xml={svgAssets[LOGO_ASSET]!} width={size} height={size} />
    </View>
  );
}
