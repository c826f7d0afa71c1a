// The customer's page of a visit code, as the agent shares it: the QR and the six digits to show at the sales office,
// the project and the customer (phone masked), the time the code stays valid. No script: the page reloads itself for a
// new code before this one runs out.
import QRCode from 'qrcode';
import type { VisitCode } from '../services/visitCodes.ts';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif; background: #f5f5f5; color: #222; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px 40px; text-align: center; }
  h1 { font-size: 20px; margin: 8px 0 4px; }
  .card { margin-top: 16px; padding: 20px 16px; border-radius: 12px; background: #fff; }
  .qr { width: 240px; height: 240px; margin: 0 auto; }
  .qr svg { width: 100%; height: 100%; }
  .digits { margin: 12px 0 4px; font-size: 36px; font-weight: 700; letter-spacing: 8px; color: #c2410c; }
  p { margin: 6px 0; font-size: 15px; line-height: 22px; color: #444; }
  .muted { color: #666; font-size: 13px; }`;

function page(title: string, body: string, refreshSeconds?: number): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  ${refreshSeconds ? `<meta http-equiv="refresh" content="${refreshSeconds}">` : ''}
  <meta name="robots" content="noindex">
  <title>${escape(title)}</title>
  <style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export async function visitPassPage(view: { code: VisitCode } | { refusal: string }): Promise<string> {
  if ('refusal' in view) return page('到访码', `<h1>到访码</h1><div class="card"><p>${escape(view.refusal)}</p></div>`);
  const { code } = view;
  const svg = await QRCode.toString(code.qrText, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  const time = code.expireTime.slice(11, 16);
  return page(
    `${code.projectName} 到访码`,
    `<h1>${escape(code.projectName)}</h1>
    <p>${escape(code.customerName)} ${escape(code.customerPhone)}</p>
    <div class="card">
      <div class="qr" role="img" aria-label="到访码二维码">${svg}</div>
      <p class="digits" aria-label="到访码">${code.code}</p>
      <p>到售楼处时请出示此码，由案场扫码确认到访</p>
      <p class="muted">有效期至 ${time}，页面会自动更新</p>
    </div>`,
    code.validSeconds - 30,
  );
}
