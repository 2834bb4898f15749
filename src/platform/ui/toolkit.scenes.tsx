// Small scenes of the toolkit's views for its browser test and the screenshots script; not part
// of the app. Served by the dev server at /src/platform/ui/toolkit.scenes.html?scene=…
import { useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../navigator.js';
import { ToastService } from '../toast.js';
import { ICONS, IconCode, iconCodeHex } from '../icons.js';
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
} from './index.js';

/**
 * Picks a scene from the query string, pushes it as the first route of a Navigator and renders
 * that navigator next to a toast host. The navigator, toasts, drawers, tabs, counter and log are
 * module-level objects, so the components, the dialog openers and the test's handle all act on the
 * same ones. Clicks and results go into the log as short texts such as 'tap:k1'. Several scene
 * names share one component and differ in what the timer at the end opens on top of it.
 */
const params = new URLSearchParams(location.search);
const scene = params.get('scene') ?? 'rows';
// Set before anything renders, so the very first layout already runs right to left.
if (params.get('dir') === 'rtl') document.documentElement.dir = 'rtl';

const nav = new Navigator();
const toasts = new ToastService();
const drawers = new DrawerController();
/**
 * The 2 has to match the two labels and the two children that TabsScene gives to TabBar and
 * TabView.
 */
const tabs = new TabController(2);

/**
 * A minimal store for useSyncExternalStore: React subscribes, bump changes the number and
 * notifies, and React then reads count again and compares it with the last value.
 */
class Counter {
  count = 0;
  private readonly ls = new Set<() => void>();
  /**
   * An arrow field, because React calls it without its object. Its identity also stays the same
   * between renders, so React does not subscribe anew each time.
   */
  subscribe = (l: () => void) => {
    this.ls.add(l);
    return () => this.ls.delete(l);
  };
  /**
   * Raises the count before notifying, since listeners read the new value during the call. The
   * loop runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not
   * disturb it.
   */
  bump(): void {
    this.count++;
    for (const l of [...this.ls]) l();
  }
}
const counter = new Counter();

/** Taps and events the browser test reads. */
const log: string[] = [];

const BAR: CSSProperties = { background: '#e0e0e0', display: 'flex', alignItems: 'center', height: 50, padding: '0 8px', gap: 8, flex: 'none' };

interface Row {
  id: string;
  title: string;
  line: string;
}
/**
 * The browser test relies on these ids and lines: 'A short line' must fit at 14 px, and the line
 * of k2 must overflow even at 12 px.
 */
const ROWS: Row[] = [
  { id: 'k1', title: 'Row one', line: 'A short line' },
  { id: 'k2', title: 'Row two', line: 'A line far too long to fit in its row, even at the smallest size it may take' },
  { id: 'k3', title: 'Row three', line: 'Another line' },
];

/** Swipe rows, one touch at a time, and text that shrinks to fit. */
function RowsScene() {
  // Deleting a row builds a new array and leaves ROWS as it is, so a reload brings all three rows
  // back.
  const [rows, setRows] = useState(ROWS);
  return (
    <SwipeGroup style={{ overflowY: 'auto', height: '100%', background: '#f5f5f5' }}>
      {rows.map((r) => (
        <SwipeActionRow
          key={r.id}
          id={r.id}
          action={{
            label: 'Delete',
            icon: IconCode.delete,
            background: '#fe4a49',
            // Logs before removing, so the entry is there by the time the row disappears. The
            // functional update filters the current rows, not the ones this render captured.
            onPress: () => {
              log.push(`delete:${r.id}`);
              setRows((x) => x.filter((y) => y.id !== r.id));
            },
          }}
        >
          <SingleTouchArea>
            <div
              data-testid={`row-${r.id}`}
              onPointerDown={() => log.push(`down:${r.id}`)}
              onClick={() => log.push(`tap:${r.id}`)}
              style={{ background: 'white', margin: '2px 1px', display: 'flex', alignItems: 'center', padding: '8px 16px', gap: 16 }}
            >
              <div style={{ width: 50, height: 50, background: '#bdbdbd', flex: 'none' }} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 16 }}>{r.title}</div>
                <ShrinkText text={r.line} fontSize={14} minFontSize={12} style={{ fontFamily: 'Montserrat' }} />
              </div>
            </div>
          </SingleTouchArea>
        </SwipeActionRow>
      ))}
    </SwipeGroup>
  );
}

/**
 * The content of either drawer. It prints the name of the route that useRoute returns, which shows
 * that drawer content can reach its route. A tap on a row logs for example 'drawer:Row A', and the
 * drag test checks that no such entry appears.
 */
function DrawerPanel({ side }: { side: string }) {
  const route = useRoute();
  return (
    <div data-testid={`drawer-${side}`}>
      <div style={{ ...BAR, height: 80 }}>{side} drawer</div>
      {['Row A', 'Row B', 'Row C'].map((title) => (
        <div
          key={title}
          onClick={() => log.push(`drawer:${title}`)}
          style={{ display: 'flex', alignItems: 'center', height: 40, margin: '0 8px', borderBottom: '1px solid #bdbdbd', cursor: 'pointer' }}
        >
          <span style={{ flex: 1 }}>{title}</span>
          <Icon code={IconCode.rightArrow} />
        </div>
      ))}
      <div style={{ padding: 8, fontSize: 12, color: '#777' }}>route: {route.entry.spec.name}</div>
    </div>
  );
}

/** A page with drawers on both sides and a button that pushes a second page. */
function NavigationScene() {
  // The drawers go through the module-level controller, so the buttons here, the timer below and
  // the test can open the same drawers and read their state. The button labelled 'push' puts a
  // PlainPage named 'second' on top.
  return (
    <Scaffold
      drawers={drawers}
      startDrawer={() => <DrawerPanel side="start" />}
      endDrawer={() => <DrawerPanel side="end" />}
      floatingActionButton={
        <button className="scene-fab" aria-label="push" onClick={() => nav.push({ name: 'second', render: () => <PlainPage title="Second page" /> })}>
          <Icon code={IconCode.circle} />
        </button>
      }
    >
      <div style={BAR}>
        <button className="scene-icon-btn" aria-label="start drawer" onClick={() => drawers.openStartDrawer()}>
          <Icon code={IconCode.menu} />
        </button>
        <span style={{ flex: 1 }}>First page</span>
        <button className="scene-icon-btn" aria-label="end drawer" onClick={() => drawers.openEndDrawer()}>
          <Icon code={IconCode.menu} />
        </button>
      </div>
      <div style={{ flex: 1 }} />
    </Scaffold>
  );
}

/**
 * Holds the list of the second tab. Null means nothing has arrived yet and shows the progress
 * ring, while an empty array shows an empty list; 'add' moves from null to ['item 1'] and then to
 * ['item 1', 'item 2']. The text doubles as the key, so it must be unique: that holds because the
 * list either grows by one at its end or is emptied whole.
 */
function Growing() {
  const [items, setItems] = useState<string[] | null>(null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div style={{ display: 'flex', gap: 8, padding: 8 }}>
        <button onClick={() => setItems((x) => [...(x ?? []), `item ${(x?.length ?? 0) + 1}`])}>add</button>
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

/** A badge on a button that counts, and two tabs: plain text and a growing animated list. */
function TabsScene() {
  // Redraws the scene when bump runs. The snapshot is a plain number, so an unchanged count causes
  // no new render.
  useSyncExternalStore(counter.subscribe, () => counter.count);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={BAR}>
        <span style={{ flex: 1 }}>Tabs</span>
        <button className="scene-icon-btn" aria-label="count" onClick={() => counter.bump()}>
          <Badge count={counter.count}>
            <Icon code={IconCode.circle} />
          </Badge>
        </button>
      </div>
      <TabBar controller={tabs} tabs={['First', 'Second']} />
      <TabView controller={tabs}>
        <div style={{ padding: 16 }}>First tab</div>
        <Growing />
      </TabView>
    </div>
  );
}

/**
 * A page with a counter in its own state, which lasts as long as the page stays mounted and so
 * reveals a remount. Its back button pops through the route's navigator. 'push guarded' opens the
 * same component under another name, with an onWillPop that answers false to every request to
 * leave.
 */
function PlainPage({ title }: { title: string }) {
  const [n, setN] = useState(0);
  const route = useRoute();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'white' }}>
      <div style={BAR}>
        <button className="scene-icon-btn" aria-label="back" onClick={() => route.nav.pop()}>
          <Icon code={IconCode.backArrow} />
        </button>
        <span style={{ flex: 1 }}>{title}</span>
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

function IconsScene() {
  // Object keys are strings, so they are turned back into numbers. Integer keys are listed in
  // ascending order, which sorts the grid by code point.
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
 * Shows the pictures with their file names, one picture tinted white on a dark ground, and samples
 * of the fonts. In the last box, ShrinkText starts at 60 px and may go down to 12 px to fit a
 * width of 140 px.
 */
function PicturesScene() {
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
        tinted
      </div>
      <div style={{ fontFamily: 'WendyOne', fontSize: 30 }}>WendyOne</div>
      <div style={{ fontFamily: 'Montserrat', fontSize: 18, fontWeight: 600 }}>Montserrat 600</div>
      <div style={{ fontFamily: 'Roboto', fontSize: 18 }}>Roboto 400</div>
      <div style={{ width: 140, border: '1px dashed #999' }}>
        <ShrinkText text="Shrinking" fontSize={60} minFontSize={12} style={{ fontFamily: 'WendyOne' }} />
      </div>
    </div>
  );
}

/** A dismissible dialog with two answers. */
function openAlert() {
  // Two outcomes end up in the log: 'Yes' logs 'alert:Yes', then closes with 'yes' and gives
  // 'alert-result:yes', while a tap outside gives 'alert-result:undefined'. The result is logged
  // from then, so it comes after the button's own entry.
  void showAlertDialog(nav, {
    title: 'A question',
    content: 'Answer or tap outside',
    actions: [{ label: 'No' }, { label: 'Yes', onPress: (close) => (log.push('alert:Yes'), close('yes')) }],
  }).then((r) => log.push(`alert-result:${String(r)}`));
}

/** A dialog that neither a tap outside nor back closes. */
function openUnclosable() {
  void showAlertDialog(nav, {
    title: 'Stays open',
    content: 'Only its buttons act',
    barrierDismissible: false,
    // Needed besides barrierDismissible, which concerns the tap outside; this one refuses the back
    // action. The two buttons log and never call close, so they leave the dialog open too.
    onWillPop: () => false,
    actions: [
      { label: 'Close', onPress: () => log.push('unclosable:Close') },
      { label: 'Ok', onPress: () => log.push('unclosable:Ok') },
    ],
  });
}

/**
 * A dialog typed by its answer: a tap on an option closes it with that number. Nothing here uses
 * the answer, and option 1 carries the check mark as if already chosen.
 */
function openChoice() {
  void showDialog<number>(nav, (close) => (
    <SimpleDialog title="Pick one">
      {[1, 2, 3].map((r) => (
        <SimpleDialogOption key={r} onClick={() => close(r)}>
          <span>Option {r}</span>
          <span style={{ flex: 1 }} />
          {r === 1 && <Icon code={IconCode.check} color="green" />}
        </SimpleDialogOption>
      ))}
    </SimpleDialog>
  ));
}

/**
 * A sheet from the bottom with two lines; a tap on one closes it with that line's text.
 */
function openSheet() {
  void showBottomSheet(nav, (close) => (
    <div>
      {['First', 'Second'].map((t) => (
        <div key={t} onClick={() => close(t)} style={{ display: 'flex', alignItems: 'center', padding: '0 16px', height: 56, fontSize: 16 }}>
          {t}
        </div>
      ))}
    </div>
  ));
}

// Hands out the live objects, not copies, so a test can call nav.pop() and see the page react. The
// cast is needed because Window declares no such field.
(window as unknown as Record<string, unknown>).__scene = { nav, toasts, drawers, tabs, log, openAlert, openUnclosable };

/**
 * Maps the scene parameter to a component. 'drawer', 'dialog', 'choice' and 'sheet' use the
 * navigation page as the background for what the timer opens.
 */
const scenes: Record<string, () => ReactNode> = {
  rows: RowsScene,
  swipe: RowsScene,
  navigation: NavigationScene,
  drawer: NavigationScene,
  dialog: NavigationScene,
  choice: NavigationScene,
  sheet: NavigationScene,
  tabs: TabsScene,
  'tabs-second': TabsScene,
  // Draws nothing itself, as toasts appear in the ToastHost that Root places beside the navigator,
  // outside any route.
  toasts: () => null,
  'toast-black': () => null,
  icons: IconsScene,
  pictures: PicturesScene,
};

function Root() {
  return (
    <>
      <NavigatorView nav={nav} />
      <ToastHost service={toasts} />
    </>
  );
}

/**
 * An unknown name falls back to the rows. The data-scene attribute below still carries the name
 * that was asked for, so a test waiting for that name does find it.
 */
const Scene = scenes[scene] ?? RowsScene;
// Pushed before the first render, so the navigator view has a route to show from the start.
nav.push({
  name: 'first',
  render: () => (
    <div data-scene={scene} style={{ height: '100%' }}>
      <Scene />
    </div>
  ),
});
createRoot(document.getElementById('root')!).render(<Root />);

// Scenes that open something at once, for the screenshots.
setTimeout(() => {
  if (scene === 'drawer') drawers.openEndDrawer();
  if (scene === 'dialog') openAlert();
  if (scene === 'choice') openChoice();
  if (scene === 'sheet') openSheet();
  if (scene === 'toasts') {
    // Sixty seconds keeps the toast up long enough to be measured or pictured. The colour has its
    // alpha first: 0xfff44336 is opaque rgb(244, 67, 54).
    void toasts.show({ message: 'A bottom toast', backgroundColor: 0xfff44336, position: 'bottom', seconds: 60 });
    void toasts.show({ message: 'A centre toast', backgroundColor: 0xffff9800, position: 'center', seconds: 60 });
  }
  // Passes no backgroundColor on purpose, to show the default, which the browser test expects to
  // be black.
  if (scene === 'toast-black') void toasts.show({ message: 'A toast with no colour', position: 'center', seconds: 60 });
  if (scene === 'tabs-second') tabs.index = 1;
}, 50);
