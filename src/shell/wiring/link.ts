import { single } from '../../core/first-need';
import { Scanner } from '../../link/scanner';
import { LabelReading } from '../label-reading';
import type { DeferredPart, DeferredPartDeps } from '../module-ports';

export type LinkWiring = Pick<DeferredPart, 'scanner' | 'createLabelReading'>;

/** The link manager, and the label reader that finds a controller for it. */
export function linkWiring(deps: DeferredPartDeps): LinkWiring {
  const { bus, timers, logs: log } = deps;
  return {
    scanner: single(
      () =>
        new Scanner({
          bus,
          ble: deps.ble,
          timers,
          log,
          platformReady: deps.platformReady,
          devices: deps.devices,
        }),
    ),
    createLabelReading: (actions) =>
      new LabelReading({
        camera: deps.camera,
        alertBuilder: deps.alertBuilder,
        devices: deps.devices,
        log,
        ...actions,
      }),
  };
}
