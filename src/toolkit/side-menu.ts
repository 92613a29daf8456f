import type { menuController } from '@ionic/core/components';
import type { SideMenu } from '../ports/ports';

/** Something that puts the app's view on the page; the menu element lives in that view. */
export interface Rendering {
  whenRendered(): Promise<void>;
}

/** Fetches Ionic's side menu, which comes after the first paint (ionic-deferred.ts); the same fetch each time. */
export type MenuComponent = () => Promise<{ menuController: typeof menuController }>;

/**
 * The side menu that the app's view renders as `<ion-menu menu-id="devices" …>`. Operations wait for
 * the menu's component and for a pending render, since the app may ask for the menu before either
 * has reached the page.
 */
export class IonicSideMenu implements SideMenu {
  private swipeEnabled: boolean | undefined;

  constructor(
    private readonly rendering: Rendering,
    private readonly component: MenuComponent,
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
    const menus = await this.menus();
    // Ionic itself completes at once when the menu is open or opening.
    if (!(await menus.get(this.menuId))) {
      throw new Error(`the side menu "${this.menuId}" is not on the page`);
    }
    await menus.open(this.menuId);
  }

  async close(): Promise<void> {
    await (await this.menus()).close(this.menuId);
  }

  async isOpen(): Promise<boolean> {
    return (await this.menus()).isOpen(this.menuId);
  }

  /** Taken by the menu on the page, and by one that appears later, without fetching its component. */
  setSwipeEnabled(enabled: boolean): void {
    this.swipeEnabled = enabled;
    for (const menu of document.querySelectorAll<HTMLIonMenuElement>('ion-menu')) {
      // A menu drawn later takes the choice as it appears (ionMenuChange above).
      if (menu.menuId === this.menuId) menu.swipeGesture = enabled;
    }
  }

  private async menus(): Promise<typeof menuController> {
    const { menuController } = await this.component();
    await this.rendering.whenRendered();
    return menuController;
  }
}
