import type { ExtractPropTypes } from 'vue';

export const slideVerifyProps = {
  text: { type: String, default: '滑动滑块查看奖励政策' },
  successText: { type: String, default: '验证通过' },
};

export type SlideVerifyProps = ExtractPropTypes<typeof slideVerifyProps>;

/** The knob counts as at the end within 2 px of it. */
export function reachedEnd(offset: number, max: number): boolean {
  return max > 0 && offset >= max - 2;
}
