// The phone's album: files of the file area saved by group; the shell lists them, a phone browser downloads them.
import type { FileArea } from './files.ts';

export interface AlbumEntry {
  group: string;
  name: string;
  url: string;
  type: string;
}

export class Album {
  private readonly entries: AlbumEntry[] = [];
  private readonly watchers = new Set<() => void>();

  constructor(
    private readonly files: FileArea,
    private readonly inShell: boolean,
  ) {}

  async save(path: string, groupName: string): Promise<void> {
    const file = this.files.get(path);
    if (!file) throw { msg: '文件不存在' };
    const type = file.blob.type;
    if (type && !/^(image|video)\//.test(type)) throw { msg: '只能保存图片或视频' };
    const group = String(groupName ?? '').trim() || '相册';
    const entry: AlbumEntry = { group, name: file.name, url: path, type };
    this.entries.push(entry);
    if (!this.inShell) {
      const a = document.createElement('a');
      a.href = path;
      a.download = file.name;
      a.click();
    }
    for (const w of this.watchers) w();
  }

  /** Saved entries grouped, groups in order of first save. */
  groups(): Map<string, AlbumEntry[]> {
    const out = new Map<string, AlbumEntry[]>();
    for (const e of this.entries) out.set(e.group, [...(out.get(e.group) ?? []), e]);
    return out;
  }

  watch(listener: () => void): void {
    this.watchers.add(listener);
  }
}
