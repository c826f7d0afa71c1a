export { default as SlideVerify } from './SlideVerify.vue';
export { slideVerifyProps, reachedEnd } from './types.ts';
