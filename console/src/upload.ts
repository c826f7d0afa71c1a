// Files from the back office's forms: one multipart field "file" to the server's picture or video check.
import { ApiFailure, getToken } from './api.ts';

export interface Uploaded {
  /** What the forms send back: the path the server stored the file under. */
  path: string;
  url: string;
}

export async function uploadFile(kind: 'picture' | 'video', file: File): Promise<Uploaded> {
  const form = new FormData();
  form.append('file', file);
  const token = getToken();
  let response: Response;
  try {
    response = await fetch(`/api/console/upload/${kind}`, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
  } catch {
    throw new ApiFailure(0, '网络连接失败，请检查网络后重试');
  }
  const body = (await response.json().catch(() => null)) as { message?: string; data?: Uploaded } | null;
  if (!response.ok || !body?.data) throw new ApiFailure(response.status, body?.message || '上传失败，请重试');
  return body.data;
}
