// A finger on the screen as the phone reports it (touch events through the DevTools protocol), for
// the gestures Playwright's tap does not make.
import type { CDPSession } from '@playwright/test';

/**
 * A finger drawn sideways from `fromX` to `toX` at height `y`, in `steps` moves; `drift` moves it
 * down that much per step, as a real finger wanders.
 */
export async function touchSwipe(
  cdp: CDPSession,
  fromX: number,
  toX: number,
  y: number,
  { steps = 6, drift = 0 }: { steps?: number; drift?: number } = {},
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * drift }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
