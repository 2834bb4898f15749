// The navigation drawer: who is signed in, then one row per main screen, the suggestion dialog
// and logout. Built anew each time it opens, so the avatar and nickname are those of now.
import type { ReactNode } from 'react';
import type { App } from '../app/App.js';
import { IconCode } from '../platform/icons.js';
import { AssetImage } from '../platform/ui/AssetImage.js';
import type { DrawerController } from '../platform/ui/drawer.js';
import { Icon } from '../platform/ui/Icon.js';
import { useOptionalRoute } from '../platform/ui/NavigatorView.js';
import {
  openBlockedUsers,
  openChatRequests,
  openFavourites,
  openMyChats,
  openOwnProfile,
  openProfileEdit,
  openSearch,
  showLogoutDialog,
  showSuggestionDialog,
  type DrawerHost,
} from './homeDrawer.js';
import { YELLOW } from './pieces.js';

export interface DrawerItemProps {
  /** Shown when picture is "". */
  icon: number;
  /** Asset path of a picture shown in place of the icon, or "". */
  picture: string;
  title: string;
  onTap: () => void;
}

/**
 * Calls the builder as a plain function, which works because buildDrawerItem uses no hooks; a hook
 * added there would run as part of whichever component calls it.
 */
export function DrawerItem({ icon, picture, title, onTap }: DrawerItemProps) {
  return buildDrawerItem({ icon, picture, title, onTap });
}

/**
 * A non-empty picture wins and icon is then ignored. The title takes the remaining width, which
 * keeps the arrow at the end edge. itemStyle is declared further down, which is fine because it is
 * read only when a row is built, after the module has loaded.
 */
export function buildDrawerItem({ icon, picture, title, onTap }: DrawerItemProps): ReactNode {
  return (
    <div style={{ borderBottom: '1px solid #bdbdbd' }}>
      <button type="button" className="hl-drawer-item" data-testid="drawer-item" onClick={onTap} style={itemStyle}>
        {picture === '' ? (
          <Icon code={icon} color="rgba(0,0,0,0.54)" />
        ) : (
          <AssetImage name={picture} width={21} height={21} style={{ marginInlineStart: 3.8 }} />
        )}
        <span style={{ width: 16, flex: 'none' }} />
        <span style={{ fontSize: 16, flex: 1, textAlign: 'start' }}>{title}</span>
        <Icon code={IconCode.rightArrow} color="rgba(0,0,0,0.54)" />
      </button>
    </div>
  );
}

/**
 * One object shared by the rows. It strips the browser's own button look, and font: 'inherit' is
 * needed because buttons don't take over the page's font by themselves.
 */
const itemStyle = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  height: 40,
  padding: '0 8px',
  border: 'none',
  background: 'none',
  color: 'black',
  cursor: 'pointer',
  font: 'inherit',
} as const;

interface Row {
  title: string;
  icon: number;
  picture: string;
  /**
   * Receives the host at tap time, so the table can be a module constant that knows nothing of the
   * app or the open screen.
   */
  tap: (host: DrawerHost) => void;
}

/**
 * Shown in this order. The title doubles as the React key, so two rows must not share one. Rows
 * with a picture carry icon 0 as a filler that isn't drawn.
 */
export const DRAWER_ROWS: readonly Row[] = [
  { title: 'My Chats', icon: IconCode.home, picture: '', tap: openMyChats },
  { title: 'Profile', icon: IconCode.person, picture: '', tap: openProfileEdit },
  { title: 'Chat Requests', icon: IconCode.personAdd, picture: '', tap: openChatRequests },
  { title: 'Search Users', icon: IconCode.search, picture: '', tap: openSearch },
  { title: 'Add Bio', icon: 0, picture: 'assets/images/bio.png', tap: openOwnProfile },
  { title: 'Favourite Users', icon: IconCode.favoriteBorder, picture: '', tap: openFavourites },
  { title: 'Blocked Users', icon: IconCode.block, picture: '', tap: openBlockedUsers },
  { title: 'Suggest Something', icon: IconCode.face, picture: '', tap: showSuggestionDialog },
  { title: 'Logout', icon: 0, picture: 'assets/images/logout.png', tap: showLogoutDialog },
];

/**
 * Reads the globals while rendering and subscribes to nothing, so a nickname changed while the
 * drawer is open appears only at its next render. The header keeps its height and the rows scroll
 * below it; minHeight: 0 on their container lets it shrink below its content, without which a
 * short screen would push rows out of view instead of scrolling them.
 */
export function HomeDrawer({ app, drawers }: { app: App; drawers: DrawerController }) {
  const route = useOptionalRoute();
  // Shared by the header and the rows. Without a surrounding route, routeName is undefined, so the
  // tap handlers have to cope with that.
  const host: DrawerHost = { app, drawers, routeName: route?.entry.spec.name };
  const g = app.globals;
  // Anything but 'm', an unset gender included, gets the female picture.
  const avatar = g.myGender === 'm' ? 'assets/images/male.png' : 'assets/images/female.png';
  return (
    <div className="hl-home-drawer" data-testid="home-drawer" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <button
        type="button"
        data-testid="drawer-header"
        onClick={() => openProfileEdit(host)}
        style={{
          flex: 'none',
          height: 'calc(160px + env(safe-area-inset-top, 0px))',
          marginBottom: 8,
          padding: 'calc(16px + env(safe-area-inset-top, 0px)) 16px 8px 16px',
          border: 'none',
          background: `linear-gradient(to right, ${YELLOW}, ${YELLOW})`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          cursor: 'pointer',
          transition: 'all 250ms cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      >
        <span style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center' }}>
          <AssetImage name={avatar} width={90} height={90} style={{ margin: 8 }} />
        </span>
        <span data-testid="drawer-nickname" style={{ color: 'black', fontSize: 22 }}>
          {g.myNickname ?? ''}
        </span>
      </button>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {DRAWER_ROWS.map((r) => (
          <DrawerItem key={r.title} icon={r.icon} picture={r.picture} title={r.title} onTap={() => r.tap(host)} />
        ))}
      </div>
    </div>
  );
}

/** The drawer of a screen, for its Scaffold: endDrawer={() => buildHomeDrawer(app, drawers)}. */
export function buildHomeDrawer(app: App, drawers: DrawerController): ReactNode {
  // Returns an element instead of calling HomeDrawer: its route hook must run while React renders
  // it, at its place in the tree, and not inside the function that asks for the drawer.
  return <HomeDrawer app={app} drawers={drawers} />;
}
