// Downloads into the container's file area, reporting progress until a final state.
import type { DownloadProgress } from '../contract.ts';
import { isPlainFileName } from '../host/files.ts';

/**
 * Runs one download from name check to stored file. A file name that is refused ends it before the
 * cache or the network is touched; a cache hit skips the network. Otherwise the body is gathered
 * in memory and stored only once complete, so a broken transfer leaves no partial file. Failures
 * reach the caller as state 2 through the progress callback.
 */
export interface DownloadDeps {
  fetch: typeof fetch;
  store(name: string, blob: Blob): string;
  /** The file of an address downloaded before, if any. */
  cached(url: string): Blob | undefined;
  remember(url: string, path: string): void;
}

export async function download(
  options: { url: string; fileName: string; cache?: boolean },
  onProgress: (progress: DownloadProgress) => void,
  deps: DownloadDeps,
): Promise<void> {
  const fail = (msg: string) => onProgress({ state: 2, percent: 0, savePath: '', msg });
  if (!isPlainFileName(String(options.fileName ?? ''))) return fail('文件名无效');
  if (options.cache) {
    // served from the cache without the network, but always as a new file under the name asked for
    const blob = deps.cached(options.url);
    if (blob) return onProgress({ state: 1, percent: 100, savePath: deps.store(options.fileName, blob) });
  }
  let response: Response;
  try {
    response = await deps.fetch(options.url, { cache: options.cache ? 'default' : 'no-store' });
  } catch {
    return fail('下载失败，请检查网络');
  }
  if (!response.ok) return fail(`下载失败 (${response.status})`);
  // A missing or unreadable length gives 0, which turns off the intermediate reports.
  const total = Number(response.headers.get('content-length')) || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        // Capped at 99 so that 100 comes only with the stored file: 512 of 2048 bytes gives 25,
        // and a decompressed body may exceed the announced length.
        if (total) onProgress({ state: 0, percent: Math.min(99, Math.floor((received / total) * 100)), savePath: '' });
      }
    } else {
      chunks.push(new Uint8Array(await response.arrayBuffer()));
    }
  } catch {
    return fail('下载中断');
  }
  const type = response.headers.get('content-type')?.split(';')[0].trim() ?? '';
  const path = deps.store(options.fileName, new Blob(chunks as BlobPart[], { type }));
  if (options.cache) deps.remember(options.url, path);
  onProgress({ state: 1, percent: 100, savePath: path });
}
