// Icons by code point. The screens name their icons by the code points of the toolkit's own
// Material icon font, which numbers its glyphs differently from the web font; this table turns
// each of those code points into the web font's ligature name. `mirror` marks the icons that
// are drawn mirrored when the text runs right to left.

export interface IconInfo {
  /** Ligature name in the Material Icons web font. */
  name: string;
  /** What the icon shows, for the icon sheet and for accessibility labels. */
  label: string;
  mirror?: boolean;
}

export const ICONS: Readonly<Record<number, IconInfo>> = {
  0xe093: { name: 'arrow_back_ios', label: 'back arrow', mirror: true },
  0xe09e: { name: 'arrow_right', label: 'right-pointing arrow', mirror: true },
  0xe0e1: { name: 'block', label: 'block' },
  0xe156: { name: 'check', label: 'check (accept)' },
  0xe163: { name: 'circle', label: 'filled circle (online dot)' },
  0xe168: { name: 'clear', label: 'clear (deny)' },
  0xe1b8: { name: 'dehaze', label: 'menu' },
  0xe1b9: { name: 'delete', label: 'delete' },
  0xe25b: { name: 'favorite', label: 'filled heart' },
  0xe25c: { name: 'favorite_border', label: 'outlined heart' },
  0xe318: { name: 'home', label: 'home' },
  0xe332: { name: 'image', label: 'image' },
  0xe343: { name: 'insert_emoticon', label: 'face' },
  0xe3c9: { name: 'edit', label: 'edit' },
  0xe3e0: { name: 'message', label: 'message' },
  0xe491: { name: 'person', label: 'person' },
  0xe492: { name: 'person_add', label: 'add person' },
  0xe4b6: { name: 'photo_camera', label: 'camera (live photo)' },
  0xe4ba: { name: 'photo_library', label: 'gallery' },
  0xe567: { name: 'search', label: 'search' },
  0xe571: { name: 'send', label: 'send', mirror: true },
  0xe6a8: { name: 'videocam', label: 'video camera' },
};

/** Readable names for the code points above. */
export const IconCode = {
  backArrow: 0xe093,
  rightArrow: 0xe09e,
  block: 0xe0e1,
  check: 0xe156,
  circle: 0xe163,
  clear: 0xe168,
  menu: 0xe1b8,
  delete: 0xe1b9,
  favorite: 0xe25b,
  favoriteBorder: 0xe25c,
  home: 0xe318,
  image: 0xe332,
  face: 0xe343,
  edit: 0xe3c9,
  message: 0xe3e0,
  person: 0xe491,
  personAdd: 0xe492,
  camera: 0xe4b6,
  gallery: 0xe4ba,
  search: 0xe567,
  send: 0xe571,
  videocam: 0xe6a8,
} as const;

export function iconCodeHex(code: number): string {
  return '0x' + code.toString(16).toUpperCase().padStart(4, '0');
}
