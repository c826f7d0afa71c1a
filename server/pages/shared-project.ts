// The page a customer opens from an agent's share: the project as customers may see it, and the agent who shared it.
import type { SharedAgent, SharedPage, SharedProject } from '../services/sharing.ts';
import { html, noticePage, pageDocument, raw, type Raw } from './html.ts';

export interface PageAddresses {
  /** The page's own address, for its share card. */
  self: string;
  loan: string;
  /** Origin of the static map picture. */
  staticMap: string;
}

export function agentCard(agent: SharedAgent | null): Raw | '' {
  if (!agent) return '';
  const face = agent.photo
    ? html`<img src="${agent.photo}" alt="置业顾问${agent.name}的头像" width="52" height="52">`
    : html`<span class="face" aria-hidden="true">${[...agent.name][0] ?? ''}</span>`;
  return html`<section class="card agent" aria-label="您的置业顾问">${face}<div><strong>${agent.name}</strong><span>您的专属置业顾问</span></div><a class="button" href="tel:${agent.phone}">拨打电话</a></section>`;
}

function photos(project: SharedProject): Raw {
  return html`<div class="photos" role="group" aria-label="楼盘图片">${project.photos.map(
    (src, i) =>
      i === 0
        ? html`<img src="${src}" alt="${project.name}图片1" width="750" height="500" fetchpriority="high">`
        : html`<img src="${src}" alt="${project.name}图片${i + 1}" width="750" height="500" loading="lazy">`,
  )}</div>`;
}

function staticMap(project: SharedProject, origin: string): string {
  const at = `${project.lon},${project.lat}`;
  return `${origin}/staticimage?width=375&height=180&center=${at}&zoom=13&scale=2&markers=${at}`;
}

/** The project's page; `signUp` is the "预约看房" section, present while the agent can take sign-ups. */
export function sharedProjectPage(page: SharedPage, project: SharedProject, at: PageAddresses, signUp: Raw | ''): string {
  const tags = [...project.labels, project.saleSubTitle].filter(Boolean);
  const body = html`${project.photos.length ? photos(project) : ''}
<section class="card title"><h1>${project.name}</h1><p class="price">${project.priceText}</p><p class="where">${project.areaName} · ${project.address}</p>
${tags.length ? html`<ul class="tags" aria-label="楼盘亮点">${tags.map((t) => html`<li>${t}</li>`)}</ul>` : ''}</section>
${agentCard(page.agent)}
${signUp}
${project.description ? html`<section class="card"><h2>楼盘介绍</h2><div class="rich">${raw(project.description)}</div></section>` : ''}
${project.cells.length
    ? html`<section class="card"><h2>主力户型</h2>${project.cells.map(
        (c) => html`<div class="cell"><img src="${c.image}" alt="${c.name}户型图" width="104" height="78" loading="lazy"><div><h3>${c.name}</h3><p>面积：${c.area}</p><p>单价：${c.price}</p></div></div>`,
      )}</section>`
    : ''}
<section class="card"><h2>楼盘位置</h2><p>${project.address}</p><img class="map" src="${staticMap(project, at.staticMap)}" alt="${project.name}位置地图" width="375" height="180" loading="lazy">
<a class="button light wide" href="${at.loan}">房贷计算器</a></section>
<footer>Kestrova · 新房置业服务</footer>`;
  return pageDocument({
    title: `${project.name} | ${project.priceText}`,
    description: `${project.areaName} · ${project.address}`,
    image: project.photos[0],
    url: at.self,
    body,
  });
}

/** A project staff took down: nothing of it is shown; the agent can still be called. */
export function takenDownPage(page: SharedPage): string {
  return noticePage('该楼盘已下架', '该楼盘暂不对外展示，您可以联系置业顾问了解更多楼盘。', agentCard(page.agent));
}
