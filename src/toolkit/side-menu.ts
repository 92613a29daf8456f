import { menuController } from '@ionic/core/components';
import type { SideMenu } from '../platform/ports';

/** Something that puts the app's view on the page; the menu element lives in that view. */
export interface Rendering {
  whenRendered(): Promise<void>;
}

/**
 * The side menu that the app's view renders as `<ion-menu menu-id="devices" …>`. Operations wait for
 * a pending render, since the app may ask for the menu before its view first reaches the page.
 */
export class IonicSideMenu implements SideMenu {
  private swipeEnabled: boolean | undefined;

  constructor(
    private readonly rendering: Rendering,
    private readonly menuId = 'devices',
  ) {
    // A menu element that (re)appears starts with swiping on; it takes the app's choice instead.
    document.addEventListener('ionMenuChange', (event) => {
      const menu = event.target as HTMLIonMenuElement;
      if (menu.menuId !== this.menuId || this.swipeEnabled === undefined) return;
      menu.swipeGesture = this.swipeEnabled;
    });
  }

  async open(): Promise<void> {
    await this.rendering.whenRendered();
    // Ionic itself completes at once when the menu is open or opening.
    if (!(await menuController.get(this.menuId))) {
      throw new Error(`the side menu "${this.menuId}" is not on the page`);
    }
    await menuController.open(this.menuId);
  }

  async close(): Promise<void> {
    await this.rendering.whenRendered();
    await menuController.close(this.menuId);
  }

  async isOpen(): Promise<boolean> {
    await this.rendering.whenRendered();
    return menuController.isOpen(this.menuId);
  }

  setSwipeEnabled(enabled: boolean): void {
    this.swipeEnabled = enabled;
    void menuController.swipeGesture(enabled, this.menuId);
  }
}
