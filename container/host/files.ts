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

  /** Stores a file and gives its local address. */
  store(name: string, blob: Blob): string {
    if (!isPlainFileName(name)) throw new Error(`文件名无效: ${name}`);
    const path = URL.createObjectURL(blob);
    this.files.set(path, { name, blob });
    return path;
  }

  get(path: string): StoredFile | undefined {
    return this.files.get(path);
  }
}
