// The photo sheet: one row per picture source, an icon and a title, inside the safe area.
import { Icon } from '../platform/ui/index.js';

export interface PhotoSheetRow {
  title: string;
  /** A code point of the icon font. */
  icon: number;
  onPress: () => void;
}

export function PhotoSheet({ rows }: { rows: PhotoSheetRow[] }) {
  return (
    <div className="hl-photo-sheet" style={{ padding: '8px 0' }}>
      {rows.map((r) => (
        <div
          key={r.title}
          role="button"
          tabIndex={0}
          onClick={r.onPress}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              r.onPress();
            }
          }}
          style={{ display: 'flex', alignItems: 'center', gap: 32, padding: '0 16px', height: 56, fontSize: 16, cursor: 'pointer' }}
        >
          <Icon code={r.icon} color="#757575" />
          <span>{r.title}</span>
        </div>
      ))}
    </div>
  );
}
