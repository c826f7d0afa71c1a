// The file area: pictures and downloads kept for the session; a local address is an object URL that pages can show.
import type { StoredFile } from './bridge.ts';

/** A plain file name: no folder part, no control characters, not "." or "..". */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 200 &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/\u0000-\u001f\u007f:*?"<>|]/.test(name)
  );
}

export class FileArea {
  private readonly files = new Map<string, StoredFile>();
  private readonly downloads = new Map<string, string>();

  /** Stores a file and gives its local address. */
  store(name: string, blob: Blob): string {
    if (!isPlainFileName(name)) throw new Error(`文件名无效: ${name}`);
    const copy = new Blob([blob], { type: blob.type });
    const path = URL.createObjectURL(copy);
    this.files.set(path, { name, blob: copy });
    return path;
  }

  get(path: string): StoredFile | undefined {
    return this.files.get(path);
  }

  cachedDownload(url: string): string | undefined {
    const path = this.downloads.get(url);
    return path && this.files.has(path) ? path : undefined;
  }

  rememberDownload(url: string, path: string): void {
    this.downloads.set(url, path);
  }
}
