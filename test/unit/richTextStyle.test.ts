// The style rule of rich text, shared by the app, the back office's preview and the server: text styles stay, nothing
// places a box or makes it bigger than the page.
import { describe, expect, it } from 'vitest';
import { cleanStyle } from '../../shared/richTextPolicy.ts';

describe('cleanStyle', () => {
  it.each([
    ['color: rgb(255, 0, 0); text-align: center', 'color: rgb(255, 0, 0); text-align: center;'],
    ['font-family: "Microsoft YaHei"; line-height: 1.5; height: auto', 'font-family: "Microsoft YaHei"; line-height: 1.5; height: auto;'],
    ['width: 100%', 'width: 100%;'],
    ['width: 101%', ''],
    ['width: 750px; max-width: 100vw', 'width: 750px; max-width: 100vw;'],
    ['width: 751px', ''],
    ['font-size: 2em', 'font-size: 2em;'],
    ['font-size: 5em', ''],
    ['text-indent: 2em', 'text-indent: 2em;'],
    ['text-indent: -2em', ''],
    ['POSITION: fixed; top: 0; z-index: 9', ''],
    ['margin-left: -300px; transform: scale(9)', ''],
    ['color: red !important', ''],
    ['width: calc(100% + 10px)', ''],
    ['background-image: url(/uploads/a.png)', ''],
    ['color: blue; background: url(https://elsewhere.example/t.png)', 'color: blue;'],
    ['width: 50 parsecs', ''],
  ])('%s → "%s"', (style, kept) => {
    expect(cleanStyle(style)).toBe(kept);
  });
});
