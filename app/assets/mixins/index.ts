// $M: the shared screen behaviours.
import base from './base.ts';
import toWin from './toWin.ts';
import baseFun from './baseFun.ts';
import { pagedList, screenLoad } from './listLoad.ts';

/**
 * `pagedList` must be called with its config and already mixes in `screenLoad`; the others are
 * ready-made mixins.
 */
export const $M = { base, toWin, baseFun, screenLoad, pagedList };
export { base, toWin, baseFun, screenLoad, pagedList };
export type { PagedListConfig, LoadOptions } from './listLoad.ts';
