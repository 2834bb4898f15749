// The UI toolkit every screen uses. Importing it brings in the page's styles and fonts.
import '../../styles/global.css';
import './ui.css';

export { NavigatorView, RouteContext, useRoute, useOptionalRoute, type RouteHandle, type NavigatorViewProps } from './NavigatorView.js';
export { HistorySync } from './historySync.js';
export {
  AlertDialog,
  BottomSheet,
  SimpleDialog,
  SimpleDialogOption,
  TextButton,
  showAlertDialog,
  showBottomSheet,
  showDialog,
  type AlertDialogOptions,
  type AlertDialogProps,
  type CloseOverlay,
  type DialogAction,
  type OverlayRouteOptions,
  type SimpleDialogProps,
  type TextButtonProps,
} from './dialogs.js';
export { Scaffold, type ScaffoldProps } from './Scaffold.js';
export { DrawerController, type DrawerSide } from './drawer.js';
export { TabController } from './tabs.js';
export { TabBar, TabView, type TabBarProps, type TabViewProps } from './Tabs.js';
export { Badge, type BadgeProps } from './Badge.js';
export { ShrinkText, type ShrinkTextProps } from './ShrinkText.js';
export { SwipeActionRow, SwipeGroup, SwipeGroupController, type SwipeAction, type SwipeActionRowProps, type SwipeGroupProps } from './SwipeActionRow.js';
export { SingleTouchRecognizer } from './singleTouch.js';
export { SingleTouchArea, type SingleTouchAreaProps } from './SingleTouchArea.js';
export { ProgressRing, type ProgressRingProps } from './ProgressRing.js';
export { AnimatedList, AnimatedItem, type AnimatedListProps } from './AnimatedList.js';
export { ScrollController } from './scroll.js';
export { ToastHost } from './ToastHost.js';
export { Icon, type IconProps } from './Icon.js';
export { AssetImage, type AssetImageProps } from './AssetImage.js';
export { assetUrl, hasAsset } from './assets.js';
export { StatusBarGap, BottomInsetGap } from './layout.js';
