// The customer's page of a visit code, as the agent shares it: the QR and the six digits to show at the sales office,
// the project and the customer (phone masked), the time the code stays valid. No script: the page loads itself again for
// a new code before this one runs out.
import QRCode from 'qrcode';
import type { VisitCode } from '../services/visitCodes.ts';
import { html, noticePage, pageDocument, raw } from './html.ts';

export async function visitPassPage(code: VisitCode): Promise<string> {
  const svg = await QRCode.toString(code.qrText, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  const until = code.expireTime.slice(11, 16);
  return pageDocument({
    title: `${code.projectName} 到访码`,
    refreshSeconds: code.validSeconds - 30,
    body: html`<section class="card center">
      <h1>${code.projectName}</h1>
      <p class="muted">${code.customerName} ${code.customerPhone}</p>
      <div class="qr" role="img" aria-label="到访码二维码">${raw(svg)}</div>
      <p class="digits" aria-label="到访码">${code.code}</p>
      <p>到售楼处时请出示此码，由案场扫码确认到访</p>
      <p class="muted">有效期至 ${until}，页面会自动更新</p>
    </section>`,
  });
}

/** Why the page shows no code. */
export const visitPassNotice = (refusal: string) => noticePage('到访码', refusal);
