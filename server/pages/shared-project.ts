// The page a customer opens from an agent's share: the project as customers may see it, and the agent who shared it.
import type { SharedAgent, SharedPage, SharedProject } from '../services/sharing.ts';
import type { SignUpField, SignUpForm } from '../services/signUps.ts';
import { html, noticePage, pageDocument, raw, type Raw } from './html.ts';

export interface PageAddresses {
  /** The page's own address, for its share card. */
  self: string;
  loan: string;
  /** Origin of the static map picture. */
  staticMap: string;
}

/**
 * Without an agent this gives an empty string, which html writes as nothing, so the pages can
 * place the card without a check of their own.
 */
export function agentCard(agent: SharedAgent | null): Raw | '' {
  if (!agent) return '';
  // Without a photo the first character of the name stands in. Spreading the string splits it by
  // code point, so a character outside the basic plane is not cut in half; an empty name leaves
  // the circle blank.
  const face = agent.photo
    ? html`<img src="${agent.photo}" alt="置业顾问${agent.name}的头像" width="52" height="52">`
    : html`<span class="face" aria-hidden="true">${[...agent.name][0] ?? ''}</span>`;
  return html`<section class="card agent" aria-label="您的置业顾问">${face}<div><strong>${agent.name}</strong><span>您的专属置业顾问</span></div><a class="button" href="tel:${agent.phone}">拨打电话</a></section>`;
}

/**
 * The strip shows one picture at a time, so the first is fetched with priority and the others wait
 * until they are near the view. The fixed width and height reserve the space beforehand.
 */
function photos(project: SharedProject): Raw {
  return html`<div class="photos" role="group" aria-label="楼盘图片" tabindex="0">${project.photos.map(
    (src, i) =>
      i === 0
        ? html`<img src="${src}" alt="${project.name}图片1" width="750" height="500" fetchpriority="high">`
        : html`<img src="${src}" alt="${project.name}图片${i + 1}" width="750" height="500" loading="lazy">`,
  )}</div>`;
}

/**
 * Longitude comes before latitude, and one point serves as centre and marker, which puts the pin
 * in the middle. The origin must also be among the picture sources of publicPagePolicy, or the
 * browser blocks the map.
 */
function staticMap(project: SharedProject, origin: string): string {
  const at = `${project.lon},${project.lat}`;
  return `${origin}/staticimage?width=375&height=180&center=${at}&zoom=13&scale=2&markers=${at}`;
}

/** The project's page; `signUp` is the "预约看房" section, present while the agent can take sign-ups. */
export function sharedProjectPage(page: SharedPage, project: SharedProject, at: PageAddresses, signUp: Raw | ''): string {
  // Empty labels and a missing subtitle drop out here, so the length test below leaves out the
  // whole list when nothing remains.
  const tags = [...project.labels, project.saleSubTitle].filter(Boolean);
  // The description is written through raw, so it has to arrive as finished HTML; plain strings
  // such as the name and the address are escaped by html. Sections for photos, tags, description
  // and cells disappear when they have no content.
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
  // The first photo doubles as the share card's picture. With no photos it is undefined, and
  // pageDocument leaves the tag out.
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
  // The title and text are fixed and only page.agent is read, so the project's name does not reach
  // the share card either.
  return noticePage('该楼盘已下架', '该楼盘暂不对外展示，您可以联系置业顾问了解更多楼盘。', agentCard(page.agent));
}

/** What the sign-up form shows: the values as typed, and a refusal under its field. */
export interface SignUpState {
  values: SignUpForm;
  refusal: { field: SignUpField; message: string } | null;
}

/**
 * The first entry has to stay the default: regionSelect and codePage both fall back to "86" when
 * no region was sent.
 */
const REGIONS = [
  ['86', '+86 中国大陆'],
  ['852', '+852 香港'],
  ['853', '+853 澳门'],
] as const;

/**
 * Gives the two halves of one refusal: attributes for the input and the paragraph they refer to by
 * id. A form must print both. At most one field is refused at a time, so for the others both are
 * empty.
 */
function refusalOf(state: SignUpState, field: SignUpField) {
  const shown = state.refusal?.field === field;
  return {
    attrs: shown ? html` aria-invalid="true" aria-describedby="error-${field}"` : '',
    note: shown ? html`<p class="error" id="error-${field}" role="alert">${state.refusal!.message}</p>` : '',
  };
}

/**
 * Only a missing region becomes "86" here. A value outside the list selects no option, and the
 * browser then shows the first.
 */
function regionSelect(current: string | undefined): Raw {
  return html`<select name="region" aria-label="手机号所在地区">${REGIONS.map(
    ([value, text]) => html`<option value="${value}"${value === (current ?? '86') ? html` selected` : ''}>${text}</option>`,
  )}</select>`;
}

/** Step one, on the project's page: name, phone and consent; "获取验证码" sends the code. */
export function signUpSection(action: string, state: SignUpState): Raw {
  const v = state.values;
  // The names on the left follow the order of the array; changing one side alone would put a
  // refusal under the wrong field.
  const [name, phone, consent] = (['name', 'phone', 'consent'] as const).map((f) => refusalOf(state, f));
  // The fragment in the action brings the browser back to this section when the answer is the
  // project's page again. An unticked box is not sent at all, so consent is then missing and the
  // box stays unticked.
  return html`<section class="card" id="signup"><h2>预约看房</h2><p class="muted">留下联系方式，置业顾问将为您安排看房。</p>
<form method="post" action="${action}#signup" novalidate>
<p><label for="name">姓名</label><input type="text" id="name" name="name" maxlength="40" autocomplete="name" value="${v.name ?? ''}"${name.attrs}>${name.note}</p>
<p><label for="phone">手机号</label><span class="phone">${regionSelect(v.region)}<input type="tel" id="phone" name="phone" maxlength="20" autocomplete="tel" inputmode="tel" value="${v.phone ?? ''}"${phone.attrs}></span>${phone.note}</p>
<p class="consent"><input type="checkbox" id="consent" name="consent" value="1"${v.consent === '1' ? html` checked` : ''}${consent.attrs}><label for="consent">我已阅读并同意<a href="/privacy.html">《隐私政策》</a>，同意置业顾问致电联系我</label></p>${consent.note}
<p><button class="button wide" type="submit">获取验证码</button></p>
</form></section>`;
}

/** Step two: the code that went to the phone; the name, phone and consent travel along unseen. */
export function codePage(page: SharedPage, at: { signUp: string; sendCode: string; page: string }, state: SignUpState, phone: string): string {
  const v = state.values;
  const code = refusalOf(state, 'smsCode');
  // A form sends only its own fields, so these hidden inputs go into both: submitting the code and
  // asking for a new one each need the name, region, phone and consent again.
  const carried = html`<input type="hidden" name="name" value="${v.name ?? ''}"><input type="hidden" name="region" value="${v.region ?? '86'}"><input type="hidden" name="phone" value="${v.phone ?? ''}"><input type="hidden" name="consent" value="${v.consent ?? ''}">`;
  // The phone shown in the text is the separate parameter, while the hidden field sends back
  // v.phone as typed; a change to how the number is displayed therefore does not alter what is
  // submitted.
  const body = html`<section class="card"><h1>预约看房</h1><p class="muted">验证码已发送至 ${phone}，5分钟内有效。</p>
<form method="post" action="${at.signUp}" novalidate>${carried}
<p><label for="smsCode">验证码</label><input type="text" id="smsCode" name="smsCode" maxlength="10" inputmode="numeric" autocomplete="one-time-code"${code.attrs}>${code.note}</p>
<p><button class="button wide" type="submit">提交预约</button></p></form>
<form method="post" action="${at.sendCode}" novalidate>${carried}<p><button class="button light wide" type="submit">重新获取验证码</button></p></form>
<p><a href="${at.page}#signup">修改姓名或手机号</a></p></section>
${agentCard(page.agent)}`;
  return pageDocument({ title: '预约看房', body });
}

/** The sign-up went through. */
export function signedUpPage(page: SharedPage, back: string): string {
  // The card and the link are joined into one Raw because noticePage takes a single extra piece
  // and would escape a plain string.
  return noticePage('预约成功', '预约成功，置业顾问将尽快联系您', html`${agentCard(page.agent)}<p><a href="${back}">返回楼盘</a></p>`);
}
