// Links in server-sent markup (an article, a project's texts): a tap hands them out of the app and the page stays.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeContainer, type FakeContainer } from '../../support/fakeContainer.ts';
import { setPlatform } from '../../../app/assets/utils/platform.ts';
import { followLink } from '../../../app/assets/utils/safeHtml.ts';

let fake: FakeContainer;
beforeEach(() => {
  fake = fakeContainer();
  setPlatform(fake);
});
afterEach(() => setPlatform(undefined));

/** Taps the first link of the (already sanitised) markup; true when the browser was left to follow it. */
function tap(markup: string): boolean {
  const body = document.createElement('div');
  body.innerHTML = markup;
  document.body.append(body);
  const target = body.querySelector('a strong, a') ?? body;
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  body.addEventListener('click', followLink);
  target.dispatchEvent(event);
  body.remove();
  return !event.defaultPrevented;
}

describe('a tapped link of the markup', () => {
  it.each([
    ['<p><a href="https://example.org/news?id=1"><strong>原文</strong></a></p>', 'https://example.org/news?id=1'],
    ['<a href="http://example.org/">官网</a>', 'http://example.org/'],
    ['<a href="/download/kestrova.apk">下载</a>', `${window.location.origin}/download/kestrova.apk`],
  ])('%s goes to the outside-link service, the page staying', (markup, uri) => {
    expect(tap(markup)).toBe(false);
    expect(fake.log.opened).toEqual([uri]);
  });

  it('a phone number is called after the agent confirms, not opened', () => {
    expect(tap('<a href="tel:400-800-1234">客服</a>')).toBe(false);
    expect([fake.log.calls, fake.log.opened]).toEqual([['400-800-1234'], []]);
  });

  it('a place on the page and text outside any link are left to the browser', () => {
    expect(tap('<a href="#rules">规则</a>')).toBe(true);
    expect(tap('<p>没有链接</p>')).toBe(true);
    expect(fake.log.opened).toEqual([]);
  });
});
