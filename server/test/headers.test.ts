/*
 * Builds an app with client origins taken from four settings, then reads the content policy of one
 * public route to see which hosts each directive admits.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';
import { clientOriginsFromEnv } from '../security-headers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({
    clientOrigins: clientOriginsFromEnv({
      KESTROVA_API_HOST: 'api.kestrova.test',
      KESTROVA_STATIC_MAP_HOST: 'https://maps.kestrova.test/',
      KESTROVA_MAP_TILES: 'https://{s}.tiles.kestrova.test/{z}/{x}/{y}.png',
      KESTROVA_SITE_HOST: 'www.kestrova.test',
    }),
  });
});
afterAll(() => t.close());

/**
 * The space after the name keeps script-src from matching a longer name such as script-src-elem.
 * An absent directive gives undefined.
 */
const directive = (policy: string, name: string) => policy.split(/;\s*/).find((d) => d.startsWith(`${name} `));

test('the content policy allows the hosts the client was built for, as the client addresses them, and nothing inline to run', async () => {
  const policy = String((await t.app.inject({ url: '/api/mobile/cityList' })).headers['content-security-policy']);
  expect(directive(policy, 'script-src')).toBe("script-src 'self'");
  expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https://api.kestrova.test");
  const images = directive(policy, 'img-src')!;
  // The map host is expected with http although its setting says https, and the tile template
  // shrinks to its origin, with {s} turned into *.
  for (const origin of ['https://api.kestrova.test', 'http://maps.kestrova.test', 'https://*.tiles.kestrova.test', 'http://www.kestrova.test'])
    expect(images).toContain(origin);
  expect(directive(policy, 'frame-src')).toBe("frame-src 'self' http://www.kestrova.test https://www.kestrova.test");
  for (const d of ["worker-src 'self'", "manifest-src 'self'", "frame-ancestors 'self'", "object-src 'none'"]) expect(policy).toContain(d);
  // That directive would make browsers fetch the http image hosts above over https.
  expect(policy).not.toContain('upgrade-insecure-requests');
});
