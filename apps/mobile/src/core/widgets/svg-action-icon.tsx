import { SvgXml } from 'react-native-svg';
import { palette } from '../theme/palette';
import { svgAssets } from './svg-assets.generated';

export interface SvgActionIconProps {
  /** Asset path, e.g. "assets/svg/icon_homework.svg". */
  asset: string;
  size: number;
  color?: string;
  testID?: string;
}

/** A vector asset drawn in a size × size square. */
export function SvgActionIcon({ asset, size, color = palette.deepGreen, testID }: SvgActionIconProps) {
  const xml = svgAssets[asset];
  if (xml === undefined) return null;
  return <SvgXml xml={xml} width={size} height={size} color={color} testID={testID} />;
}

/** The icon asset for a short icon name ("arrow-forward" → assets/svg/icon_arrow_forward.svg). */
export function iconAsset(name: string): string {
  return `assets/svg/icon_${name.replace(/-/g, '_')}.svg`;
}

/** Paper's icon slot, drawn from our own SVG set (no icon font ships with the app). */
export function AppIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  return <SvgActionIcon asset={iconAsset(name)} size={size} color={color} />;
}
