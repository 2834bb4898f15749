// One interest chip: a rounded label cut with an ellipsis, with an optional delete icon.
import type { CSSProperties } from 'react';
import { Icon } from '../platform/ui/Icon.js';

/**
 * Draws the label in a pill 32 px high that can get narrower than its text, and adds the delete
 * button, with tighter padding on that side, when onDelete is passed. The caller's style is spread
 * last, so it overrides any default, fontFamily included.
 */
export interface ChipProps {
  label: string;
  onDelete?: () => void;
  deleteTooltip?: string;
  fontFamily?: string;
  style?: CSSProperties;
}

export function Chip({ label, onDelete, deleteTooltip, fontFamily, style }: ChipProps) {
  return (
    <span
      data-chip={label}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        minWidth: 0,
        height: 32,
        padding: onDelete ? '0 4px 0 12px' : '0 12px',
        borderRadius: 16,
        background: '#e0e0e0',
        color: 'rgba(0,0,0,0.87)',
        fontSize: 14,
        fontFamily,
        ...style,
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{label}</span>
      {onDelete && (
        <button
          type="button"
          title={deleteTooltip}
          aria-label={deleteTooltip}
          onClick={(e) => {
            // Keeps the click from reaching a handler on an element around the chip, which would
            // otherwise run along with the delete.
            e.stopPropagation();
            onDelete();
          }}
          style={{ border: 'none', background: 'none', padding: 2, marginLeft: 4, display: 'flex', cursor: 'pointer', color: 'rgba(0,0,0,0.54)' }}
        >
          <Icon name="cancel" size={18} />
        </button>
      )}
    </span>
  );
}
