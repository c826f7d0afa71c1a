/*
 * Draws the plain home page in one pass: both calls go out together and nothing is drawn until
 * both have answered, though only the init answer is used.
 */
import { api, el, stored } from './common.js';
const city = stored('CITY');
/**
 * With no stored city the id is null in the body, and the profile call goes without its parameter.
 */
const cityId = city ? city.cityId : null;
const [home] = await Promise.all([
  api('/api/mobile/init', { lat: 22.5431, lon: 114.0579, cityId }),
  api(`/api/mobile/profile/init${cityId ? `?cityId=${cityId}` : ''}`),
]);
const main = document.getElementById('home');
main.append(
  el('h3', { textContent: '本地新房' }),
  el('div', { className: 'row' }, ...home.newHouse.map((p) => el('div', {}, el('img', { src: p.imageUrl, loading: 'lazy' }), el('p', { textContent: p.projectName })))),
  el('h3', { textContent: '高佣项目' }),
  ...home.topProject.map((p) =>
    el('div', { className: 'card' },
      el('img', { src: p.imageUrl, loading: 'lazy' }),
      el('div', {}, el('b', { textContent: p.projectName }), el('p', { textContent: `${p.areaName} ${p.distance ?? ''}` }), el('p', { textContent: p.priceText }), el('p', { textContent: p.labels.join(' ') }))),
  ),
);
