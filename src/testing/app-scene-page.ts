import type { Page } from 'playwright-core';
import type { ModuleRigOptions } from './module-rig';

/** The modules a view test loads into its page: the scene, and Ionic when the test wants it drawn. */
export const SCENE_MODULES = { scene: '/src/testing/app-scene.ts' } as const;

/** Shows the app in the page (see app-scene.ts), kept as `window.scene` for later reads. */
export async function showAppIn(
  page: Page,
  options: Omit<ModuleRigOptions, 'styleRoot'> = {},
): Promise<void> {
  await page.evaluate(async (options) => {
    const w = window as unknown as {
      modules: { scene: typeof import('./app-scene') };
      scene: import('./app-scene').AppScene;
    };
    w.scene = await w.modules.scene.showApp(options);
  }, options);
}

/**
 * Lets the app in the page settle and draw, then runs `use` on its scene there and hands back the
 * result. `use` is sent to the page as source text, so it may use nothing but its argument.
 */
export function inScene<T>(
  page: Page,
  use: (scene: import('./app-scene').AppScene) => T | Promise<T>,
): Promise<T> {
  return page.evaluate(`(async () => {
    const scene = window.scene;
    await scene.settle();
    return (${use.toString()})(scene);
  })()`) as Promise<T>;
}
