// Opening a screen's menu: its end drawer (an open start drawer closes first).
import type { DrawerController } from '../platform/ui/drawer.js';

export function openScreenDrawer(drawers: DrawerController): void {
  drawers.openEndDrawer();
}
