// The toolkit's demo page: every component on one small app, for screenshots and browser tests.
// Not part of the app; served by the dev server at /src/platform/ui/demo/index.html?scene=…
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../navigator.js';
import { ToastService } from '../../toast.js';
import { ICONS, IconCode, iconCodeHex } from '../../icons.js';
import {
  AnimatedList,
  AssetImage,
  Badge,
  DrawerController,
  Icon,
  ProgressRing,
  Scaffold,
  ShrinkText,
  SimpleDialog,
  SimpleDialogOption,
  SingleTouchArea,
  StatusBarGap,
  SwipeActionRow,
  SwipeGroup,
  TabBar,
  TabController,
  TabView,
  NavigatorView,
  ToastHost,
  showAlertDialog,
  showBottomSheet,
  showDialog,
  useRoute,
} from '../index.js';

/**
 * The query picks what is shown: scene names a page or something to open over the home page, and
 * dir=rtl mirrors it all. The direction is set before anything renders because components such as
 * TabView read it once, on mount.
 */
const params = new URLSearchParams(location.search);
const scene = params.get('scene') ?? 'home';
if (params.get('dir') === 'rtl') document.documentElement.dir = 'rtl';

/**
 * These objects live at module level so that the pages, the openers below and the browser tests
 * act on the same instances. The 2 must match the two labels in Header and the two views in
 * HomePage.
 */
const nav = new Navigator();
const toasts = new ToastService();
const drawers = new DrawerController();
const tabs = new TabController(2);

/**
 * A small external store for the badge numbers. Its fields change in place, so version serves as
 * the snapshot that tells React something moved.
 */
class Counts {
  requests = 0;
  inbox = 3;
  private readonly ls = new Set<() => void>();
  /**
   * An arrow field keeps its receiver when passed unbound to useSyncExternalStore, and its fixed
   * identity avoids a new subscription on each render.
   */
  subscribe = (l: () => void) => {
    this.ls.add(l);
    return () => this.ls.delete(l);
  };
  /**
   * The fields change before the listeners run, since a listener reads version at once. The first
   * call takes requests from 0 to 1, inbox from 3 to 5 and version from 0 to 1. Looping over a
   * copy lets a listener unsubscribe during the round.
   */
  bump(): void {
    this.requests++;
    this.inbox += 2;
    this.version++;
    for (const l of [...this.ls]) l();
  }
  version = 0;
}
const counts = new Counts();

/** Taps and events the browser tests read. */
const log: string[] = [];
// Tests hold this same log array, so entries must be pushed onto it; assigning a new array would
// leave them reading the old one. The dialog openers are added to this object further down.
(window as unknown as Record<string, unknown>).__demo = { nav, toasts, drawers, tabs, counts, log };

const YELLOW = '#ffeb3b';

/**
 * Subscribes to version rather than to either count, so one subscription covers both badges. The
 * requests button calls bump, which raises both numbers; the inbox button opens the end drawer and
 * leaves them alone.
 */
function Header() {
  useSyncExternalStore(counts.subscribe, () => counts.version);
  return (
    <div style={{ background: YELLOW, flex: 'none' }}>
      <StatusBarGap />
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 8px', gap: 16 }}>
        <button className="demo-icon-btn" aria-label="menu" onClick={() => drawers.openStartDrawer()}>
          <Icon code={IconCode.menu} />
        </button>
        <span style={{ fontFamily: 'WendyOne', fontSize: 24, color: 'black', flex: 1 }}>Hushlane</span>
        <button className="demo-icon-btn" aria-label="requests" onClick={() => counts.bump()}>
          <Badge count={counts.requests}>
            <Icon code={IconCode.personAdd} color="black" />
          </Badge>
        </button>
        <button className="demo-icon-btn" aria-label="inbox" onClick={() => drawers.openEndDrawer()}>
          <Badge count={counts.inbox}>
            <Icon code={IconCode.message} color="black" />
          </Badge>
        </button>
      </div>
      <TabBar controller={tabs} tabs={['My Chats', 'Nearby People']} />
    </div>
  );
}

/**
 * Serves both sides, with side changing only the heading and the test id. The route name printed
 * at the bottom shows which route useRoute finds from inside a drawer. Titles double as React keys
 * and log entries, so they must stay unique.
 */
function Drawer({ side }: { side: string }) {
  const route = useRoute();
  const rows: [number, string][] = [
    [IconCode.home, 'My Chats'],
    [IconCode.person, 'Profile'],
    [IconCode.personAdd, 'Chat Requests'],
    [IconCode.search, 'Search Users'],
    [IconCode.favoriteBorder, 'Favourite Users'],
    [IconCode.block, 'Blocked Users'],
    [IconCode.face, 'Suggest Something'],
  ];
  return (
    <div data-testid={`drawer-${side}`}>
      <div style={{ background: YELLOW, padding: '16px 16px 8px', marginBottom: 8, textAlign: 'center' }}>
        <StatusBarGap />
        <AssetImage name="assets/images/female.png" width={90} height={90} style={{ margin: '8px auto' }} />
        <div style={{ fontSize: 22, color: 'black' }}>{side === 'end' ? 'Nightowl' : 'Start drawer'}</div>
      </div>
      {rows.map(([code, title]) => (
        <div
          key={title}
          onClick={() => {
            // Each row logs its tap, but only 'Favourite Users' goes on to push a page. Nothing
            // here closes the drawer.
            log.push(`drawer:${title}`);
            if (title === 'Favourite Users') nav.push({ name: 'favourites', render: () => <PlainPage title="Favourite Users" /> });
          }}
          style={{ display: 'flex', alignItems: 'center', height: 40, margin: '0 8px', borderBottom: '1px solid #bdbdbd', cursor: 'pointer' }}
        >
          <Icon code={code} />
          <span style={{ width: 16 + 16 }} />
          <span style={{ fontSize: 16, flex: 1 }}>{title}</span>
          <Icon code={IconCode.rightArrow} />
        </div>
      ))}
      <div
        onClick={() => log.push('drawer:Logout')}
        style={{ display: 'flex', alignItems: 'center', height: 40, margin: '0 8px', borderBottom: '1px solid #bdbdbd' }}
      >
        <AssetImage name="assets/images/logout.png" width={21} height={21} style={{ marginLeft: 3.8 }} />
        <span style={{ width: 32 }} />
        <span style={{ fontSize: 16, flex: 1 }}>Logout</span>
        <Icon code={IconCode.rightArrow} />
      </div>
      <div style={{ padding: 8, fontSize: 12, color: '#777' }}>route: {route.entry.spec.name}</div>
    </div>
  );
}

/**
 * u is the row's identity: React key, swipe id, test id and log suffix. It must be unique, or two
 * rows would open together and be deleted together.
 */
interface Row {
  u: string;
  n: string;
  sub: string;
}
/**
 * Each sub goes through ShrinkText, which tries 14, 13 and 12 px and then ends in an ellipsis, so
 * the long second one exercises that path on a narrow screen.
 */
const people: Row[] = [
  { u: 'k1', n: 'Nightowl', sub: '24 years • Maharashtra' },
  { u: 'k2', n: 'Wanderer', sub: '31 years • Baden-Württemberg and a very long region name indeed' },
  { u: 'k3', n: 'Quietfox', sub: '19 years • Lisboa' },
];

/**
 * The nesting order matters. SwipeGroup sees a pointer down first and closes an open row,
 * SwipeActionRow follows the drag, and SingleTouchArea keeps a second finger from the row inside.
 * The picture, top margin and red text go by position, not by person: once k1 is deleted, k2
 * becomes index 0 and takes on the red line and the female picture.
 */
function ChatsTab() {
  const [rows, setRows] = useState(people);
  return (
    <SwipeGroup style={{ overflowY: 'auto', flex: 1, background: '#f5f5f5' }}>
      {rows.map((r, i) => (
        <SwipeActionRow
          key={r.u}
          id={r.u}
          action={{
            label: 'Delete',
            icon: IconCode.delete,
            background: '#fe4a49',
            // SwipeActionRow closes the group before calling this, so no removed id stays open.
            // The updater filters the latest list, so two quick deletes both take effect.
            onPress: () => {
              log.push(`delete:${r.u}`);
              setRows((x) => x.filter((y) => y.u !== r.u));
            },
          }}
        >
          <SingleTouchArea>
            <div
              data-testid={`row-${r.u}`}
              onPointerDown={() => log.push(`down:${r.u}`)}
              onClick={() => log.push(`tap:${r.u}`)}
              style={{
                background: 'white',
                margin: `${i === 0 ? 0 : 4}px 1px 2px`,
                boxShadow: '0 1px 3px rgba(0,0,0,.2)',
                display: 'flex',
                alignItems: 'center',
                padding: '8px 16px',
                gap: 16,
              }}
            >
              <AssetImage name={`assets/images/${i % 2 ? 'male' : 'female'}.png`} width={50} height={50} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 16, color: 'black' }}>{r.n}</div>
                <ShrinkText text={r.sub} fontSize={14} minFontSize={12} style={{ fontFamily: 'Montserrat' }} />
                <div style={{ color: i === 0 ? 'red' : 'black', fontWeight: i === 0 ? 600 : 400 }}>hey there </div>
              </div>
            </div>
          </SingleTouchArea>
        </SwipeActionRow>
      ))}
    </SwipeGroup>
  );
}

/**
 * null and an empty list are different states here: items starts as null, 'empty' makes it [], and
 * 'add' accepts either. Names come from the length, so null gives 'message 1', and the count
 * starts again after 'empty'. The text is also the item key, which stays unique because the list
 * only grows by one or is emptied.
 */
function NearbyTab() {
  const [items, setItems] = useState<string[] | null>(null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div style={{ display: 'flex', gap: 8, padding: 8 }}>
        <button onClick={() => setItems((x) => [...(x ?? []), `message ${(x?.length ?? 0) + 1}`])}>add</button>
        <button onClick={() => setItems([])}>empty</button>
      </div>
      <AnimatedList
        items={items}
        itemKey={(x) => x}
        durationMs={300}
        padding={8}
        placeholder={<ProgressRing strokeWidth={4} />}
        renderItem={(x) => <div style={{ padding: 8, borderBottom: '1px solid #eee' }}>{x}</div>}
      />
    </div>
  );
}

/**
 * The views must follow the order of the labels in Header, as only the index links them. Both tabs
 * stay mounted, so deleted chats and added messages survive a switch. The button pushes a page on
 * the shared navigator.
 */
function HomePage() {
  return (
    <Scaffold
      drawers={drawers}
      startDrawer={() => <Drawer side="start" />}
      endDrawer={() => <Drawer side="end" />}
      floatingActionButton={
        <button
          className="demo-fab"
          aria-label="search"
          onClick={() => nav.push({ name: 'second', render: () => <PlainPage title="Second page" /> })}
        >
          <Icon code={IconCode.search} color="black" />
        </button>
      }
    >
      <Header />
      <TabView controller={tabs}>
        <ChatsTab />
        <NearbyTab />
      </TabView>
    </Scaffold>
  );
}

/**
 * The tap count belongs to one mounted page, so a test can tell a page that was kept from one
 * built afresh. The back button pops through the navigator of its own route. The 'guarded' page is
 * another PlainPage whose onWillPop answers false, for trying a refused back.
 */
function PlainPage({ title }: { title: string }) {
  const [n, setN] = useState(0);
  const route = useRoute();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ background: YELLOW, display: 'flex', alignItems: 'center', height: 50 }}>
        <button className="demo-icon-btn" aria-label="back" onClick={() => route.nav.pop()}>
          <Icon code={IconCode.backArrow} />
        </button>
        <span style={{ fontSize: 20, flex: 1, textAlign: 'center' }}>{title}</span>
        <span style={{ width: 40 }} />
      </div>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}>
        <button data-testid="count" onClick={() => setN(n + 1)}>
          tapped {n}
        </button>
        <button onClick={() => nav.push({ name: 'guarded', onWillPop: () => false, render: () => <PlainPage title="Guarded" /> })}>
          push guarded
        </button>
      </div>
    </div>
  );
}

function IconsPage() {
  // Object keys are strings, so they are turned back into numbers for Icon. Integer keys are
  // listed in ascending order, which sorts the grid by code point.
  const codes = Object.keys(ICONS).map(Number);
  return (
    <div style={{ overflowY: 'auto', height: '100%', padding: 8 }}>
      <div style={{ fontWeight: 700, marginBottom: 4 }}>Icons by code point</div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
        {codes.map((c) => (
          <div key={c} style={{ display: 'flex', alignItems: 'center', gap: 6, border: '1px solid #eee', padding: 3 }}>
            <Icon code={c} size={28} />
            <div style={{ fontSize: 10, lineHeight: 1.15 }}>
              <div style={{ fontWeight: 700 }}>
                {iconCodeHex(c)} {ICONS[c].mirror ? '⇋' : ''}
              </div>
              <div>{ICONS[c].label}</div>
              <div style={{ color: '#777' }}>{ICONS[c].name}</div>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the pictures by asset name, the same logout picture with a white tint on a dark ground,
 * and the fonts. In the last box a 60 px word has to shrink into 140 px, stepping down by 1 px but
 * not below 12.
 */
function PicturesPage() {
  const names = ['male.png', 'female.png', 'singletick.png', 'doubletick.png', 'bio.png', 'logout.png', 'chat.png', 'loading.gif'];
  return (
    <div style={{ padding: 8, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {names.map((n) => (
        <div key={n} style={{ textAlign: 'center', fontSize: 11 }}>
          <AssetImage name={`assets/images/${n}`} width={n === 'loading.gif' ? 250 : 80} style={{ border: '1px solid #eee' }} />
          {n}
        </div>
      ))}
      <div style={{ background: '#424242', padding: 8, color: 'white', fontSize: 12, textAlign: 'center' }}>
        <AssetImage name="assets/images/logout.png" width={20} height={20} tint="white" style={{ margin: '0 auto' }} />
        Logout
      </div>
      <div style={{ fontFamily: 'WendyOne', fontSize: 30 }}>WendyOne</div>
      <div style={{ fontFamily: 'Montserrat', fontSize: 18, fontWeight: 600 }}>Montserrat 600</div>
      <div style={{ fontFamily: 'Roboto', fontSize: 18 }}>Roboto 400</div>
      <div style={{ width: 140, border: '1px dashed #999' }}>
        <ShrinkText text="Hushlane" fontSize={60} minFontSize={12} style={{ fontFamily: 'WendyOne' }} />
      </div>
    </div>
  );
}

/**
 * 'Cancel' has no handler of its own, while 'Logout' logs first and then closes with a result, so
 * its entry comes before the 'alert-result' one. String(r) keeps a missing result readable in the
 * log as 'undefined'.
 */
function openAlert() {
  void showAlertDialog(nav, {
    title: 'Logout ?',
    content: 'Are you sure want to logout ?',
    actions: [
      { label: 'Cancel' },
      { label: 'Logout', onPress: (close) => (log.push('alert:Logout'), close('logout')) },
    ],
  }).then((r) => log.push(`alert-result:${String(r)}`));
}

/**
 * Neither button calls close; each only adds a log entry. Together with the fixed barrier and the
 * refusing onWillPop, this keeps the dialog up after a tap or a back step.
 */
function openGate() {
  void showAlertDialog(nav, {
    title: 'Update App',
    titleStyle: { fontWeight: 700 },
    content: 'Please Update App. Tap OK to update now',
    barrierDismissible: false,
    // Answers false whenever it is asked, so a back step cannot take the dialog away.
    onWillPop: () => false,
    actions: [
      { label: 'Close', onPress: () => log.push('gate:Close') },
      { label: 'Ok', onPress: () => log.push('gate:Ok') },
    ],
  });
}

/**
 * Each option closes the dialog with its own number, so a tap on '6 KM' gives 6. The check mark is
 * fixed on 2, since no choice is stored, and the result is dropped.
 */
function openRadius() {
  void showDialog<number>(nav, (close) => (
    <SimpleDialog title="Radius">
      {[2, 4, 6, 8, 10].map((r) => (
        <SimpleDialogOption key={r} onClick={() => close(r)}>
          <span>{r} KM</span>
          <span style={{ flex: 1 }} />
          {r === 2 && <Icon code={IconCode.check} color="green" />}
        </SimpleDialogOption>
      ))}
    </SimpleDialog>
  ));
}

/**
 * A tap closes the sheet with the row's text as its result, which is not used here. The pairs mix
 * numbers and strings, so TypeScript sees each part as either one, hence the cast on code.
 */
function openSheet() {
  void showBottomSheet(nav, (close) => (
    <div>
      {[
        [IconCode.gallery, 'Gallery'],
        [IconCode.camera, 'Live Photo'],
      ].map(([code, t]) => (
        <div
          key={t}
          onClick={() => close(t)}
          style={{ display: 'flex', alignItems: 'center', gap: 32, padding: '0 16px', height: 56, fontSize: 16 }}
        >
          <Icon code={code as number} color="#757575" />
          {t}
        </div>
      ))}
    </div>
  ));
}

/**
 * The keys are the function names, so a test calls them as __demo.openAlert() and so on.
 * Object.assign extends the object already on window and keeps nav, log and the rest.
 */
const actions: Record<string, () => void> = { openAlert, openGate, openRadius, openSheet };
Object.assign((window as unknown as { __demo: object }).__demo, actions);

/**
 * The toasts are drawn beside the navigator view rather than inside a page, so they stay up while
 * pages come and go.
 */
function Root() {
  return (
    <>
      <NavigatorView nav={nav} />
      <ToastHost service={toasts} />
    </>
  );
}

/**
 * Only full pages are listed. Other scenes, such as 'drawer' or 'toasts', fall back to HomePage
 * and open their extra part over it.
 */
const pages: Record<string, () => ReactNode> = { icons: IconsPage, pictures: PicturesPage };
// Pushed before the first render, so the navigator already has a page to draw. The page is called
// as a plain function, not rendered as an element, which works because these three use no hooks
// themselves; a hook in one would belong to whichever component calls render.
nav.push({ name: '/homescreen', render: () => (pages[scene] ?? HomePage)() });
createRoot(document.getElementById('root')!).render(<Root />);

// Scenes that open something at once, for the screenshots.
setTimeout(() => {
  // The wait of 50 ms gives the first render time to mount, so these open over a page already
  // drawn. A scene name matches at most one of the tests.
  if (scene === 'drawer') drawers.openEndDrawer();
  if (scene === 'dialog') openAlert();
  if (scene === 'radius') openRadius();
  if (scene === 'sheet') openSheet();
  if (scene === 'toasts') {
    // The two toasts use different positions, so both can be visible at once; two at the same
    // position would have to take turns. Colours are ARGB numbers: 0xfff44336 is alpha ff, red f4,
    // green 43 and blue 36. The 60 seconds leave time for a screenshot.
    void toasts.show({ message: 'Location Permission was not Granted ', backgroundColor: 0xfff44336, position: 'bottom', seconds: 60 });
    void toasts.show({ message: 'You cannot chat with yourself :/', backgroundColor: 0xffff9800, position: 'center', seconds: 60 });
  }
  if (scene === 'toast-black') void toasts.show({ message: 'A toast with no colour', position: 'center', seconds: 60 });
  // Assigning the index moves the bar and the views together, just as a tap on the second tab
  // does.
  if (scene === 'nearby') tabs.index = 1;
}, 50);
