// Camera and album pictures: the phone's file picker, the picture re-encoded and kept in the file area.
import type { PictureOptions } from '../contract.ts';
import type { FileArea } from './files.ts';
import type { Overlays } from './overlays.ts';

function chooseFile(options: PictureOptions, overlays: Overlays): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.mediaValue === 'video' ? 'video/*' : 'image/*';
    if (options.sourceType === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.append(input);
    let sheet: { close(): void } | undefined;
    const finish = () => {
      input.remove();
      sheet?.close();
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject({ msg: '未选择图片' });
    });
    input.addEventListener('cancel', () => {
      finish();
      reject({ msg: '未选择图片' });
    });
    if (navigator.userActivation?.isActive ?? true) {
      input.click();
      return;
    }
    // Without a tap to answer, the picker needs one of its own.
    const title = options.sourceType === 'camera' ? '拍照' : '从相册选择';
    const panel = overlays.panel(title, () => {
      input.remove();
      reject({ msg: '未选择图片' });
    });
    sheet = panel;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'kv-dialog-button kv-primary';
    button.textContent = options.sourceType === 'camera' ? '打开相机' : '选择图片';
    button.addEventListener('click', () => input.click());
    panel.body.append(button);
  });
}

async function reencode(file: File, options: PictureOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw { msg: '无法读取该图片' };
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const type = options.encodingType === 'jpg' ? 'image/jpeg' : 'image/png';
  const quality = Math.min(100, Math.max(1, options.quality ?? 80)) / 100;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw { msg: '图片处理失败' };
  return blob;
}

let counter = 0;

/** Takes or picks a picture and gives its local address in the file area. */
export async function getPicture(options: PictureOptions, files: FileArea, overlays: Overlays): Promise<string> {
  const file = await chooseFile(options, overlays);
  if (options.mediaValue === 'video') {
    const ext = (/\.(\w{1,5})$/.exec(file.name)?.[1] ?? 'mp4').toLowerCase();
    return files.store(`video-${Date.now()}-${++counter}.${ext}`, file);
  }
  const blob = await reencode(file, options);
  const ext = options.encodingType === 'jpg' ? 'jpg' : 'png';
  return files.store(`picture-${Date.now()}-${++counter}.${ext}`, blob);
}
