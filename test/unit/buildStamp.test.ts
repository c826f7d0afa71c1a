// Which start builds the client again: the settings a build was made with against those a start gives.
import { describe, expect, it } from 'vitest';
import { buildPlan, buildSettings, stampedSettings, stampText } from '../../scripts/build-stamp.mjs';

describe('the build stamp', () => {
  it('records the KESTROVA_* values of the build, and nothing else', () => {
    const text = stampText(buildSettings({ KESTROVA_CLIENT_VERSION: '2.0.0', KESTROVA_API_HOST: 'api.example.cn', PATH: '/usr/bin', PORT: '8080' }));
    // PATH and PORT are gone after the round trip, so a changed shell environment cannot cause a
    // rebuild.
    expect(stampedSettings(text)).toEqual({ KESTROVA_API_HOST: 'api.example.cn', KESTROVA_CLIENT_VERSION: '2.0.0' });
    // the stamp of older builds was a bare date: such a build is made again
    expect(stampedSettings('2026-12-23T20:56:00.000Z')).toBeNull();
  });

  const fresh = { sourcesNewer: false };
  // A setting the start leaves out keeps its stamped value, and one it gives wins and rebuilds
  // only if it differs. An empty value equals one never made, so emptying a stamped setting
  // rebuilds but emptying an absent one does not. KESTROVA_PAGES is the exception: it is not
  // carried over, and a partial build is made again in full.
  it.each([
    ['no stamp', null, {}, true, {}],
    ['the same start as the build', {}, {}, false, {}],
    ['a version given to the start', {}, { KESTROVA_CLIENT_VERSION: '2.0.0' }, true, { KESTROVA_CLIENT_VERSION: '2.0.0' }],
    ['the version the build has', { KESTROVA_CLIENT_VERSION: '2.0.0' }, { KESTROVA_CLIENT_VERSION: '2.0.0' }, false, { KESTROVA_CLIENT_VERSION: '2.0.0' }],
    ['a start without the settings of `npx vite build`', { KESTROVA_API_HOST: 'api.example.cn' }, {}, false, { KESTROVA_API_HOST: 'api.example.cn' }],
    ['another setting given', { KESTROVA_API_HOST: 'api.example.cn' }, { KESTROVA_CLIENT_VERSION: '2.0.0' }, true, { KESTROVA_API_HOST: 'api.example.cn', KESTROVA_CLIENT_VERSION: '2.0.0' }],
    ['a setting emptied', { KESTROVA_MAP_TILES: 'https://t/{z}/{x}/{y}.png' }, { KESTROVA_MAP_TILES: '' }, true, { KESTROVA_MAP_TILES: '' }],
    ['an empty setting for one never made', {}, { KESTROVA_MAP_TILES: '' }, false, { KESTROVA_MAP_TILES: '' }],
    ['a build of some screens, then a start', { KESTROVA_PAGES: 'app/index' }, {}, true, {}],
  ])('%s: builds again %s', (_, stamped, env, rebuild, settings) => {
    // PATH is added to every case to show that it has no say in the plan.
    expect(buildPlan(stamped, { PATH: '/usr/bin', ...env }, fresh)).toEqual({ rebuild, settings });
  });

  it('sources newer than the build build it again, with its settings', () => {
    // The start gives no settings, so the rebuild must take the host from the stamp or the new
    // client would lose it.
    expect(buildPlan({ KESTROVA_API_HOST: 'a.cn' }, {}, { sourcesNewer: true })).toEqual({ rebuild: true, settings: { KESTROVA_API_HOST: 'a.cn' } });
  });
});
