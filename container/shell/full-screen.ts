// Full screen on a phone: the page's own viewport is the screen, insets from the browser's safe area.
import type { SafeArea } from '../contract.ts';
import './shell.css';

/**
 * Script cannot read env() insets directly, so a hidden element takes them as padding and its
 * computed style gives them back in pixels.
 */
function safeArea(): SafeArea {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.append(probe);
  const s = getComputedStyle(probe);
  // The computed style is live, so the values are copied before the probe is removed. A padding
  // that does not parse counts as 0.
  const area = {
    top: parseFloat(s.paddingTop) || 0,
    right: parseFloat(s.paddingRight) || 0,
    bottom: parseFloat(s.paddingBottom) || 0,
    left: parseFloat(s.paddingLeft) || 0,
  };
  probe.remove();
  return area;
}

export function fullScreen(body: HTMLElement) {
  body.classList.add('kv-full');
  const screen = document.createElement('div');
  screen.className = 'kv-screen kv-screen-full';
  body.append(screen);
  const area = safeArea();
  return { screen, insets: { statusBarHeight: area.top, safeArea: area } };
}
