import type { ChangeNotifier } from '../data/repositories/app_state/change_notifier';

/**
 * Resolves once `check` holds, tested now and after each notice of `objects`. It waits for the
 * event itself, never for a clock: the test's own time-out is the only bound.
 */
export function whenNotified(
  objects: readonly ChangeNotifier[],
  check: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const stops: (() => void)[] = [];
    const test = () => {
      if (!check()) return;
      stops.splice(0).forEach((stop) => stop());
      resolve();
    };
    for (const object of objects) stops.push(object.addListener(test));
    test();
  });
}
