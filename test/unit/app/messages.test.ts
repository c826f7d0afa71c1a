// The root window's live line: each message reaches the screens once, with the unread count on the icon. And the one
// offer of notifications.
import { afterEach, describe, expect, it } from 'vitest';
import { fakeContainer, type FakeContainer } from '../../support/fakeContainer.ts';
import { setPlatform } from '../../../app/assets/utils/platform.ts';
import { messageTime, NEW_MESSAGE, openMessageLine, UNREAD_MESSAGES } from '../../../app/assets/utils/messages.ts';
import { takeNotificationsOffer, turnOnNotifications } from '../../../app/assets/utils/notifications.ts';

let fake: FakeContainer;
afterEach(() => setPlatform(undefined));

/**
 * `options` is spread last, so a `storage` passed in replaces the one with the token as a whole.
 * The platform is set here, before a test opens the line or asks for the offer.
 */
function start(options: Parameters<typeof fakeContainer>[0] = {}) {
  fake = fakeContainer({ storage: { TOKEN: 'tok' }, ...options });
  setPlatform(fake);
}

describe('the live line', () => {
  it('hands each message on once, tells the unread count and shows it on the icon', async () => {
    start();
    openMessageLine();
    expect(fake.log.streams[0].url).toMatch(/\/api\/mobile\/message\/stream/);
    // The token comes from the container's storage and travels as a bearer header.
    expect(fake.log.streams[0].headers.Authorization).toBe('Bearer tok');
    const message = { messageId: 9, kind: 'pipeline', title: '客户已上门', body: '…', customerId: 3, orderId: null, createTime: '', read: false };
    fake.streamEvent({ event: 'unread', data: { unread: 2 } });
    fake.streamEvent({ event: 'message', id: '9', data: { ...message, unread: 3 } });
    // The same message a second time, as a repeated delivery would bring it; its `messageId` has
    // already been handed on, so it must cause no event and no badge.
    fake.streamEvent({ event: 'message', id: '9', data: { ...message, unread: 3 } });
    await fake.flush();
    const named = (name: string) => fake.log.events.filter((e) => e.name === name).map((e) => e.extra);
    // The server sends `unread` inside the message's data; it is taken out and passed beside the
    // message, which otherwise arrives unchanged.
    expect(named(NEW_MESSAGE)).toEqual([{ message, unread: 3 }]);
    expect(named(UNREAD_MESSAGES).map((e) => e.unread)).toEqual([2, 3]);
    // 2 comes from the `unread` event and 3 from the first delivery of the message; the repeat
    // adds no third entry.
    expect(fake.log.badges).toEqual([2, 3]);
  });

  it('a line the server ended leaves the sign-out to the screens’ next request', async () => {
    start();
    openMessageLine();
    // Even a 401 here must not raise the sign-out event, and neither may an end without a status.
    fake.streamEnd(401);
    fake.streamEnd(undefined);
    await fake.flush();
    expect(fake.log.events.filter((e) => e.name === 'USER_LOG_OUT')).toEqual([]);
  });
});

describe('the offer of notifications', () => {
  // `prompt` is the one state in which the user can still be asked. The second call gives false in
  // each row, also where the first made no offer.
  it.each([
    ['prompt', true],
    ['granted', false],
    ['denied', false],
    ['unsupported', false],
  ] as const)('with the permission %s it is made: %s, and only once', async (state, made) => {
    start({ notifications: state });
    expect(await takeNotificationsOffer()).toBe(made);
    expect(await takeNotificationsOffer()).toBe(false);
  });

  it('a yes asks the phone, then gives the server this device with the server’s key', async () => {
    start({ notifications: 'prompt', grantNotifications: true });
    // Answers the key request with a key and any other request with empty data, so the subscribe
    // call succeeds too.
    fake.respond((request) => ({
      body: request.url.includes('pushKey') ? { status: 200, data: { publicKey: 'BPublicKey' } } : { status: 200, data: null },
    }));
    await turnOnNotifications();
    // The key the server gave must be the one handed to the phone when subscribing.
    expect(fake.log.subscribed).toEqual(['BPublicKey']);
    const sent = fake.log.requests.find((r) => r.url.endsWith('/api/mobile/message/subscribe'));
    expect(JSON.parse(sent!.data!.body!)).toMatchObject({ endpoint: 'https://push.example/device-1', keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } });
  });
});

describe('when a message came', () => {
  // 2026-12-25 16:30 UTC is 2026-12-26 00:30 in China.
  const now = Date.UTC(2026, 11, 25, 16, 30);
  // Days are compared in China time, not by hours passed: 23:59:59 is about half an hour before
  // `now` but falls on the day before, so it gets its date. The same year drops the year, an
  // earlier year drops the time, and a text that is no time comes back as it is.
  it.each([
    ['2026-12-26 00:05:09', '00:05'],
    ['2026-12-25 23:59:59', '12-25 23:59'],
    ['2026-01-02 08:00:00', '01-02 08:00'],
    ['2025-12-31 10:00:00', '2025-12-31'],
    ['not a time', 'not a time'],
  ])('%s is shown as %s', (createTime, shown) => {
    expect(messageTime(createTime, now)).toBe(shown);
  });
});
