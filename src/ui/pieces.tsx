// Small pieces several screens draw alike: the app's yellow, an icon button, the rounded
// yellow button, a text drawn with all its line breaks, and a centred column.
import type { CSSProperties, ReactNode } from 'react';

export const YELLOW = '#ffeb3b';
/** The dark grey of the bottom bars (grey shade 800). */
export const GREY_800 = '#424242';

const iconButtonStyle: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 8,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  color: 'inherit',
};

export function IconButton({
  label,
  testId,
  onPress,
  children,
  style,
}: {
  label: string;
  testId?: string;
  onPress: () => void;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <button type="button" aria-label={label} data-testid={testId} onClick={onPress} style={{ ...iconButtonStyle, ...style }}>
      {children}
    </button>
  );
}

/**
 * A centred text drawn with all its line breaks. A browser draws no empty line for a break at the
 * very end, so one is added after it; the text itself stays as it is.
 */
export function LinesText({ text, testId }: { text: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: 16, lineHeight: 1.4 }}>
      {text}
      {text.endsWith('\n') && <br />}
    </div>
  );
}

const roundedButtonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  minHeight: 40,
  padding: '8px 18px',
  borderRadius: 20,
  border: 'none',
  background: YELLOW,
  color: 'black',
  fontSize: 15,
  fontWeight: 500,
  cursor: 'pointer',
  boxShadow: '0 2px 3px rgba(0,0,0,0.25)',
};

export function RoundedButton({ onClick, icon, children, testId }: { onClick: () => void; icon?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <button type="button" data-testid={testId} onClick={onClick} style={roundedButtonStyle}>
      {icon}
      <span style={{ whiteSpace: 'pre' }}>{children}</span>
    </button>
  );
}

export const centredColumn: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 16,
  minHeight: 0,
};
