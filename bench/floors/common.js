// The floors' only helper: one API call with the stored token, as plain as it gets.
export function stored(key) {
  const raw = localStorage.getItem(`kestrova:${key}`);
  return raw === null ? null : JSON.parse(raw);
}

export async function api(path, body) {
  const res = await fetch(path, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${stored('TOKEN')}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()).data;
}

export function el(tag, props = {}, ...children) {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}
