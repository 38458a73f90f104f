/*
 * Turns an icon name into a drawing tinted by the caller. The name is looked up in a table of
 * inline SVG strings and, when it is missing there, handed to the shared LineIcon, so callers need
 * not know which set holds an icon. Components can render ReaderIcon directly, while Paper's icon
 * props take a function, which readerPaperIcon builds around the same component.
 */
import { SvgXml } from 'react-native-svg';
import { LineIcon } from '../../core/components/line-icon';

// Reader icons the shared set does not carry, in the same 24 × 24 line style.
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Strokes use currentColor, which SvgXml resolves from its color prop, so one string serves
 * whatever palette is shown. An entry here wins over a LineIcon of the same name.
 */
const readerIcons: Readonly<Record<string, string>> = {
  audio: svg('<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3.5" y="13.5" width="4" height="6.5" rx="1.5"/><rect x="16.5" y="13.5" width="4" height="6.5" rx="1.5"/>'),
  bookmark: svg('<path d="M6.5 3.5h11v17l-5.5-4-5.5 4z"/>'),
  volume: svg('<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>'),
  pause: svg('<path d="M8.5 5.5v13M15.5 5.5v13"/>'),
  play: svg('<path d="M8 5.5v13l10-6.5z"/>'),
  stop: svg('<rect x="6" y="6" width="12" height="12" rx="2"/>'),
  // Paper mirrors icons in right-to-left layouts: drawn pointing right, shown pointing left.
  next: svg('<path d="M9 6l6 6-6 6"/>'),
  previous: svg('<path d="M15 6l-6 6 6 6"/>'),
  list: svg('<path d="M8 6.5h12M8 12h12M8 17.5h12"/><circle cx="4.5" cy="6.5" r="0.8"/><circle cx="4.5" cy="12" r="0.8"/><circle cx="4.5" cy="17.5" r="0.8"/>'),
  'text-size': svg('<path d="M3.5 18.5l5-13 5 13M5.3 14h6.4"/><path d="M14.5 18.5l3-8 3 8M15.6 15.5h3.8"/>'),
  person: svg('<circle cx="12" cy="8" r="3.8"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>'),
  repeat: svg('<path d="M4 11V9.5A3.5 3.5 0 0 1 7.5 6H19l-3-3M20 13v1.5a3.5 3.5 0 0 1-3.5 3.5H5l3 3"/>'),
  search: svg('<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>'),
  jump: svg('<path d="M5 12h12M13 7l5 5-5 5"/>'),
  download: svg('<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5"/><path d="M4.5 16.5v2A1.5 1.5 0 0 0 6 20h12a1.5 1.5 0 0 0 1.5-1.5v-2"/>'),
  star: svg('<path d="M12 4l2.2 4.8 5.3.6-3.9 3.6 1.1 5.2L12 15.6 7.3 18.2l1.1-5.2-3.9-3.6 5.3-.6z"/>'),
};

export function ReaderIcon({ name, size = 20, color }: { name: string; size?: number; color: string }) {
  const xml = readerIcons[name];
  // 'trash', for example, has no entry above and is drawn by LineIcon.
  if (xml === undefined) return <LineIcon name={name} size={size} color={color} />;
  return <SvgXml xml={xml} width={size} height={size} color={color} />;
}

/**
 * Binds the name now and leaves size and colour to be supplied when Paper draws the icon, as in
 * readerPaperIcon('download') on a Button.
 */
export const readerPaperIcon =
  (name: string) =>
  ({ size, color }: { size: number; color: string }) => <ReaderIcon name={name} size={size} color={color} />;
