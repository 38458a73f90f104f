/*
 * Draws an icon from SVG text found by a short name. The generated assets are tried first and the
 * drawings written here fill the gaps. LineIcon is for direct use in JSX, while paperIcon wraps it
 * in the function that Paper calls with its own size and colour, so both end in the same lookup.
 */
import { SvgXml } from 'react-native-svg';
import { svgAssets } from '../widgets/svg-assets.generated';
import { palette } from '../theme/palette';

// Line icons of the screens that the shared SVG set does not carry (yet). Same
// drawing style as assets/svg: 24 × 24, 1.8 stroke in the current colour.
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Keys are the names callers pass, hyphens included, because the local lookup uses the name
 * unchanged. The values hold only shapes; svg adds the frame, whose currentColor stroke lets one
 * drawing take whatever colour is asked for. A key that the shared set also has is not drawn from
 * here, since the shared drawing wins.
 */
const localIcons: Readonly<Record<string, string>> = {
  attendance: svg('<rect x="4" y="4.5" width="16" height="16" rx="2.5"/><path d="M8 3v3M16 3v3"/><path d="M8.5 13.5l2.5 2.5 4.5-5"/>'),
  calendar: svg('<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/>'),
  'calendar-check': svg('<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M9 15l2 2 4-4"/>'),
  'calendar-off': svg('<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M3 3l18 18"/>'),
  play: svg('<path d="M8 5.5v13l10-6.5z"/>'),
  stop: svg('<rect x="6" y="6" width="12" height="12" rx="2"/>'),
  'lock-open': svg('<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 7.7-1.5"/><path d="M12 14.5v2"/>'),
  send: svg('<path d="M20.5 3.5L10 14"/><path d="M20.5 3.5l-6.5 17-4-6.5-6.5-4z"/>'),
  chat: svg('<path d="M4 19.5l1.3-3.9A8 8 0 1 1 8.4 18.7z"/><path d="M9 10.5h6M9 13.5h4"/>'),
  task: svg('<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1"/><path d="M9 13l2 2 4-4"/>'),
  save: svg('<path d="M5 3.5h11l3.5 3.5v12A1.5 1.5 0 0 1 18 20.5H6A1.5 1.5 0 0 1 4.5 19V5A1.5 1.5 0 0 1 5 3.5z"/><path d="M8 3.5v5h7v-5"/><rect x="8" y="13" width="8" height="7.5"/>'),
  flag: svg('<path d="M5.5 21V4"/><path d="M5.5 4.5h11l-2.5 4 2.5 4h-11"/>'),
  table: svg('<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M3.5 9.5h17M3.5 14.5h17M9.5 9.5v10"/>'),
  edit: svg('<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>'),
  trash: svg('<path d="M4 7h16"/><path d="M9 7V4.5h6V7"/><path d="M6 7l1 13h10l1-13"/><path d="M10 11v5M14 11v5"/>'),
  copy: svg('<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8"/>'),
  share: svg('<circle cx="17" cy="5.5" r="2.5"/><circle cx="7" cy="12" r="2.5"/><circle cx="17" cy="18.5" r="2.5"/><path d="M9.2 10.8l5.6-4M9.2 13.2l5.6 4"/>'),
  'person-add': svg('<circle cx="10" cy="8" r="4"/><path d="M3 20a7 7 0 0 1 14 0"/><path d="M19 8v6M16 11h6"/>'),
  alert: svg('<path d="M12 3.5l9.5 16.5h-19z"/><path d="M12 10v4.5M12 17.5v.5"/>'),
  link: svg('<path d="M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7L11.5 6.8"/><path d="M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.6-1.6"/>'),
  'file-import': svg('<path d="M14 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3.5V8h4.5"/><path d="M12 11v6M9.5 14.5L12 17l2.5-2.5"/>'),
  download: svg('<path d="M12 4v11"/><path d="M7.5 10.5L12 15l4.5-4.5"/><path d="M4.5 19.5h15"/>'),
  print: svg('<path d="M7 8V3.5h10V8"/><rect x="3.5" y="8" width="17" height="8.5" rx="2"/><path d="M7 14h10v6.5H7z"/>'),
  'check-circle': svg('<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.7 2.7L16 10"/>'),
};

/** An icon by short name: the shared set first (assets/svg/icon_<name>.svg), then the local one. */
export function LineIcon({ name, size = 20, color = palette.deepGreen }: { name: string; size?: number; color?: string }) {
  // Hyphens become underscores for the asset key only: 'calendar-check' is tried as
  // assets/svg/icon_calendar_check.svg, then as 'calendar-check' in the local table. The g flag
  // covers names with more than one hyphen.
  const xml = svgAssets[`assets/svg/icon_${name.replace(/-/g, '_')}.svg`] ?? localIcons[name];
  // name is a plain string, so a misspelt one still compiles; it ends here and draws nothing,
  // taking no space in the layout.
  if (xml === undefined) return null;
  // color is what currentColor in the markup resolves to, so parts of a drawing with a fixed
  // colour of their own would keep it.
  return <SvgXml xml={xml} width={size} height={size} color={color} />;
}

/** For Paper's `icon` slots. */
export const paperIcon =
  (name: string) =>
  ({ size, color }: { size: number; color: string }) => <LineIcon name={name} size={size} color={color} />;
