// Screen addresses: "html/x/y" → /app/html/x/y.html, "index" → /app/index.html; absolute http(s) addresses as they are.
export function pageAddress(url: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  const [, screen, rest] = /^([^?#]*)(.*)$/.exec(url)!;
  const path = screen.replace(/^\/+/, '').replace(/\.html$/, '');
  if (!/^[\w-]+(\/[\w-]+)*$/.test(path)) throw new Error(`页面地址无效: ${url}`);
  return `/app/${path}.html${rest}`;
}

/** Whether an address leaves the app's own pages (a link window's web page). */
export function isLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
