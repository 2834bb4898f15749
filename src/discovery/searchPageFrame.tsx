// The page around the search screen and its results: the app title, the own-record header bar
// with the drawer, the badges' routes and test ids of the screen, and the home drawer.
import type { ReactNode } from 'react';
import type { App } from '../app/App.js';
import type { DrawerController } from '../platform/ui/drawer.js';
import { openScreenDrawer } from '../ui/drawer.js';
import { ListPageFrame } from '../ui/ListPageFrame.js';
import { buildHomeDrawer } from '../ui/HomeDrawer.js';
import type { OwnRecordHeader } from '../ui/ownRecordHeader.js';
import { APP_TITLE, OwnRecordHeaderBar } from '../ui/OwnRecordHeaderView.js';

export interface SearchPageBar {
  onChatRequests: () => void;
  onInbox: () => void;
  testIdPrefix: string;
}

export function searchPageFrame(
  state: { app: App; drawers: DrawerController; header: OwnRecordHeader },
  bar: SearchPageBar,
  children: ReactNode,
) {
  const { app, drawers } = state;
  return (
    <ListPageFrame
      app={app}
      drawers={drawers}
      endDrawer={() => buildHomeDrawer(app, drawers)}
      title={APP_TITLE}
      header={<OwnRecordHeaderBar app={app} header={state.header} onMenu={() => openScreenDrawer(drawers)} {...bar} />}
    >
      {children}
    </ListPageFrame>
  );
}
