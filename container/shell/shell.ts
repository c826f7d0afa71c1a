// The dev phone shell: a phone-sized screen with a status bar, and the switches of what the phone is.
import type { SafeArea } from '../contract.ts';
import type { DeviceFacts } from '../host/facts.ts';
import './shell.css';

export const SHELL_MIN_WIDTH = 500;
export const PHONE_SIZE = { w: 390, h: 844 };

/** Status bar heights and insets of real phones. */
export function phoneInsets(os: DeviceFacts['os']): { statusBarHeight: number; safeArea: SafeArea } {
  return os === 'ios'
    ? { statusBarHeight: 44, safeArea: { top: 44, bottom: 34, left: 0, right: 0 } }
    : { statusBarHeight: 24, safeArea: { top: 24, bottom: 0, left: 0, right: 0 } };
}

export function buildShell(body: HTMLElement, facts: DeviceFacts) {
  body.classList.add('kv-shell');
  const phone = document.createElement('div');
  phone.className = `kv-phone kv-phone-${facts.os}`;
  const screen = document.createElement('div');
  screen.className = 'kv-screen';
  screen.style.width = `${PHONE_SIZE.w}px`;
  screen.style.height = `${PHONE_SIZE.h}px`;
  phone.append(screen);
  body.append(phone);
  return { screen, insets: phoneInsets(facts.os) };
}
