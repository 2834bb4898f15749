// The page frame of the people lists: below the status bar, a yellow bar 50 high with the back
// icon, the screen's title between two flexible spaces and the menu icon; the page's content
// below it, and the navigation drawer at the end side.
import type { ReactNode } from 'react';
import type { App } from '../app/App.js';
import { IconCode } from '../platform/icons.js';
import { Icon } from '../platform/ui/Icon.js';
import { StatusBarGap } from '../platform/ui/layout.js';
import { Scaffold } from '../platform/ui/Scaffold.js';
import type { DrawerController } from '../platform/ui/drawer.js';
import { closeDialog } from './dialogs.js';
import { openScreenDrawer } from './drawer.js';
import { IconButton, YELLOW } from './pieces.js';

export interface ListHeaderBarProps {
  app: App;
  title: string;
  drawers: DrawerController;
}

/** The common bar: back (pops the screen), the title, the menu icon (opens the end drawer). */
export function ListHeaderBar({ app, title, drawers }: ListHeaderBarProps) {
  return (
    <div className="hl-list-header" style={{ display: 'flex', alignItems: 'center', height: 50, background: YELLOW, padding: '0 4px', flex: 'none' }}>
      <IconButton label="back" onPress={() => closeDialog(app)}>
        <Icon code={IconCode.backArrow} color="black" />
      </IconButton>
      <span style={{ flex: 1 }} />
      <span className="hl-list-title" style={{ color: 'black', fontSize: 20 }}>
        {title}
      </span>
      <span style={{ flex: 1 }} />
      <IconButton label="Menu" onPress={() => openScreenDrawer(drawers)}>
        <Icon code={IconCode.menu} color="black" />
      </IconButton>
    </div>
  );
}

export interface ListPageFrameProps {
  app: App;
  drawers: DrawerController;
  /** The title in the common bar. */
  title: string;
  /**
   * The bar the page shows: the common one (default), another one in its place (the loaded
   * favourites list shows the own-record header bar), or none (a list still loading).
   */
  header?: 'common' | 'none' | ReactNode;
  /** The navigation drawer. */
  endDrawer?: () => ReactNode;
  children?: ReactNode;
}

export function ListPageFrame({ app, drawers, title, header = 'common', endDrawer, children }: ListPageFrameProps) {
  const bar = header === 'common' ? <ListHeaderBar app={app} title={title} drawers={drawers} /> : header === 'none' ? null : header;
  return (
    <Scaffold drawers={drawers} endDrawer={endDrawer ?? (() => null)} backgroundColor="#fafafa">
      <StatusBarGap />
      {bar}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </Scaffold>
  );
}

/** The list title in the centre with a gap of 12 above it. */
export function ListTitle({ text }: { text: string }) {
  return (
    <div className="hl-list-heading" style={{ textAlign: 'center', whiteSpace: 'pre-line', paddingTop: 12, fontSize: 18, flex: 'none' }}>
      {text}
    </div>
  );
}
