// Files from the back office's forms: checked in the browser for type and size, then sent as one multipart field
// "file" to the server's picture or video check with their progress reported. Every upload a form starts is tracked, so
// that saving the form waits for the uploads still under way instead of saving without their files.
import { reactive, ref } from 'vue';
import { ElMessage } from 'element-plus';
import { ApiFailure, getToken } from './api.ts';

export type UploadKind = 'picture' | 'video';

export interface Uploaded {
  /** What the forms send back: the path the server stored the file under. */
  path: string;
  /** The file as a thumbnail shows it. */
  url: string;
  /** Pictures: the picture as a text or a banner shows it. */
  largeUrl?: string;
}

const MB = 1024 * 1024;
/** What the server takes (server/uploads/), told before anything is sent. */
export const ACCEPTED: Record<UploadKind, { types: readonly string[]; maxBytes: number; wrongType: string; tooLarge: string }> = {
  picture: { types: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'], maxBytes: 10 * MB, wrongType: '只能上传PNG、JPEG、GIF或WebP图片', tooLarge: '图片不能超过10MB' },
  video: { types: ['video/mp4'], maxBytes: 100 * MB, wrongType: '只能上传MP4视频', tooLarge: '视频不能超过100MB' },
};

/** The `accept` attribute of a file input of the kind. */
export const acceptOf = (kind: UploadKind): string => ACCEPTED[kind].types.join(',');

/** Why the file cannot be sent, or null when it may. */
export function fileRefusal(kind: UploadKind, file: File): string | null {
  const accepted = ACCEPTED[kind];
  if (!accepted.types.includes(file.type)) return accepted.wrongType;
  if (file.size > accepted.maxBytes) return accepted.tooLarge;
  if (file.size === 0) return '上传的文件是空的';
  return null;
}

/** Sends the file; `progress` hears the percent sent (0–100) as it goes. */
export function uploadFile(kind: UploadKind, file: File, progress: (percent: number) => void = () => {}): Promise<Uploaded> {
  const refusal = fileRefusal(kind, file);
  if (refusal) return Promise.reject(new ApiFailure(400, refusal));
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/api/console/upload/${kind}`);
    const token = getToken();
    if (token) request.setRequestHeader('authorization', `Bearer ${token}`);
    request.responseType = 'json';
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) progress(Math.min(100, Math.floor((event.loaded / event.total) * 100)));
    };
    request.onerror = () => reject(new ApiFailure(0, '网络连接失败，请检查网络后重试'));
    request.onload = () => {
      const body = request.response as { message?: string; data?: Uploaded } | null;
      if (request.status >= 200 && request.status < 300 && body?.data) {
        progress(100);
        resolve(body.data);
      } else {
        reject(new ApiFailure(request.status, body?.message || '上传失败，请重试'));
      }
    };
    const form = new FormData();
    form.append('file', file);
    request.send(form);
  });
}

const underWay = new Set<Promise<unknown>>();
/** How many uploads (with what the form does with their answer) are under way. */
export const uploadsUnderWay = ref(0);

/** Runs a form's upload work (sending and taking the answer into the form) as one tracked upload. */
export function tracked<T>(work: Promise<T>): Promise<T> {
  const done = work.finally(() => {
    underWay.delete(done);
    uploadsUnderWay.value = underWay.size;
  });
  underWay.add(done);
  uploadsUnderWay.value = underWay.size;
  return done;
}

/** Resolves when no upload is under way any more, also those started while waiting. */
export async function uploadsSettled(): Promise<void> {
  while (underWay.size) await Promise.allSettled([...underWay]);
}

export interface UploadLine {
  id: number;
  name: string;
  percent: number;
}

let lineIds = 0;

/**
 * The uploads of one form control, each with its own progress line while it runs. `send` uploads a file and hands the
 * answer to `take`; a refusal is shown with the file's name (the other files of the same choice go on) and gives false.
 */
export function useUploads() {
  const lines = ref<UploadLine[]>([]);
  async function send(kind: UploadKind, file: File, take: (uploaded: Uploaded) => void): Promise<boolean> {
    const line: UploadLine = reactive({ id: ++lineIds, name: file.name, percent: 0 });
    lines.value.push(line);
    try {
      await tracked(uploadFile(kind, file, (percent) => (line.percent = percent)).then(take));
      return true;
    } catch (error) {
      ElMessage.error(`${file.name}：${(error as Error).message}`);
      return false;
    } finally {
      lines.value = lines.value.filter((l) => l.id !== line.id);
    }
  }
  return { lines, send };
}

/** Before a form is saved: waits for its uploads under way, saying so, so that their files are saved with it. */
export async function afterUploads(): Promise<void> {
  if (!underWay.size) return;
  ElMessage.info('文件上传中，上传完成后自动保存');
  await uploadsSettled();
}
