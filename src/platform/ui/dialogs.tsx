// Dialogs and bottom sheets are routes: showing one pushes it, closing it pops it, and the push
// resolves with the result it was closed with.
import type { CSSProperties, ReactNode } from 'react';
import type { Navigator, RouteEntry, RouteSpec } from '../navigator.js';

export interface OverlayRouteOptions {
  /** The route's label (logs, tests). */
  name?: string;
  /** A tap outside closes it (default true). */
  barrierDismissible?: boolean;
  /** The back guard; answer false to refuse the system back action. */
  onWillPop?: RouteSpec['onWillPop'];
  onDispose?: () => void;
  state?: unknown;
}

/** Closes the overlay it was given to, with an optional result for the push. */
export type CloseOverlay<R = unknown> = (result?: R) => void;

function pushOverlay<R>(
  nav: Navigator,
  kind: 'dialog' | 'sheet',
  render: (close: CloseOverlay<R>) => ReactNode,
  o: OverlayRouteOptions,
): Promise<R | undefined> {
  let entry: RouteEntry | undefined;
  const close: CloseOverlay<R> = (result) => {
    if (entry) nav.remove(entry, result);
  };
  const popped = nav.push<R>({
    name: o.name ?? kind,
    kind,
    render: () => render(close),
    barrierDismissible: o.barrierDismissible ?? true,
    onWillPop: o.onWillPop,
    onDispose: o.onDispose,
    state: o.state,
  });
  entry = nav.top;
  return popped;
}

/** Pushes a dialog route whose view is render(close). */
export function showDialog<R = unknown>(
  nav: Navigator,
  render: (close: CloseOverlay<R>) => ReactNode,
  options: OverlayRouteOptions = {},
): Promise<R | undefined> {
  return pushOverlay(nav, 'dialog', render, options);
}

/** Pushes a modal bottom sheet route; render returns the sheet's content. */
export function showBottomSheet<R = unknown>(
  nav: Navigator,
  render: (close: CloseOverlay<R>) => ReactNode,
  options: OverlayRouteOptions = {},
): Promise<R | undefined> {
  return pushOverlay(nav, 'sheet', (close) => <BottomSheet>{render(close)}</BottomSheet>, options);
}

export interface DialogAction<R = unknown> {
  label: ReactNode;
  /** Runs on a tap; without one the button closes the dialog. */
  onPress?: (close: CloseOverlay<R>) => void;
  color?: string;
}

export interface AlertDialogOptions<R = unknown> extends OverlayRouteOptions {
  title?: ReactNode;
  content?: ReactNode;
  actions?: DialogAction<R>[];
  titleStyle?: CSSProperties;
  contentStyle?: CSSProperties;
}

/** Pushes an AlertDialog; resolves with the result a button closed it with. */
export function showAlertDialog<R = unknown>(nav: Navigator, o: AlertDialogOptions<R>): Promise<R | undefined> {
  return showDialog<R>(
    nav,
    (close) => (
      <AlertDialog
        title={o.title}
        titleStyle={o.titleStyle}
        content={o.content}
        contentStyle={o.contentStyle}
        actions={(o.actions ?? []).map((a, i) => (
          <TextButton key={i} color={a.color} onClick={() => (a.onPress ? a.onPress(close) : close())}>
            {a.label}
          </TextButton>
        ))}
      />
    ),
    { name: 'alert', ...o },
  );
}

export interface AlertDialogProps {
  title?: ReactNode;
  /** Scrolls when it is taller than the room left; aligned to the start. */
  content?: ReactNode;
  /** The buttons, in a row at the end. */
  actions?: ReactNode;
  titleStyle?: CSSProperties;
  contentStyle?: CSSProperties;
}

export function AlertDialog({ title, content, actions, titleStyle, contentStyle }: AlertDialogProps) {
  return (
    <div className="hl-dialog" role="alertdialog" aria-modal="true">
      {title != null && (
        <div className="hl-dialog-title" style={titleStyle}>
          {title}
        </div>
      )}
      {content != null && (
        <div className="hl-dialog-content" style={contentStyle}>
          {content}
        </div>
      )}
      {actions != null && <div className="hl-dialog-actions">{actions}</div>}
    </div>
  );
}

export interface SimpleDialogProps {
  title?: ReactNode;
  titleStyle?: CSSProperties;
  /** The options, one per row (SimpleDialogOption or any row). */
  children?: ReactNode;
}

/** A dialog with a title and a list of options. */
export function SimpleDialog({ title, titleStyle, children }: SimpleDialogProps) {
  return (
    <div className="hl-dialog hl-simple-dialog" role="dialog" aria-modal="true">
      {title != null && (
        <div className="hl-dialog-title" style={titleStyle}>
          {title}
        </div>
      )}
      <div className="hl-simple-dialog-options">{children}</div>
    </div>
  );
}

export function SimpleDialogOption({ children, onClick, style }: { children?: ReactNode; onClick?: () => void; style?: CSSProperties }) {
  return (
    <button type="button" className="hl-simple-dialog-option" style={style} onClick={onClick}>
      {children}
    </button>
  );
}

export interface TextButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  color?: string;
  disabled?: boolean;
  style?: CSSProperties;
}

/** A flat button with a coloured label (the dialogs' buttons). */
export function TextButton({ children, onClick, color, disabled, style }: TextButtonProps) {
  return (
    <button type="button" className="hl-text-button" style={{ color, ...style }} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** A modal bottom sheet's panel; its bottom keeps clear of the phone's home indicator. */
export function BottomSheet({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div className="hl-sheet" role="dialog" aria-modal="true" style={style}>
      {children}
    </div>
  );
}
