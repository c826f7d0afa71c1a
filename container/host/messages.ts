// What the host posts to a page; the page runtime accepts these only from the top document.
import type { BusEvent } from '../contract.ts';

export type HostMessage =
  | { kestrova: 'bus'; event: BusEvent }
  | { kestrova: 'back' }
  | { kestrova: 'view'; appear: boolean }
  | { kestrova: 'bounces'; on: boolean }
  | { kestrova: 'notification'; data: Record<string, unknown> };

export function isHostMessage(data: unknown): data is HostMessage {
  return typeof data === 'object' && data !== null && typeof (data as { kestrova?: unknown }).kestrova === 'string';
}
