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

/** Longest side of a picture handed on: a phone photo of 12 megapixels would otherwise go up at tens of megabytes. */
export const MAX_PICTURE_SIDE = 1920;

/** The size a picture is redrawn at: its own, or scaled down so that its long side is `max` pixels. */
export function scaledSize(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Types of picture that can carry transparency; a JPEG never does. */
const MAY_BE_TRANSPARENT = /^image\/(png|webp|gif|avif|apng)$/i;

/** Whether any pixel drawn on the canvas is not fully opaque. */
function hasTransparency(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const { data } = context.getImageData(0, 0, width, height);
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

/**
 * The picture redrawn at most `MAX_PICTURE_SIDE` on its long side. Photos travel as JPEG (a 12-megapixel photo becomes a few
 * hundred kilobytes instead of megabytes of PNG); a picture with transparency stays PNG, which keeps it. `encodingType`
 * "png" asks for PNG whatever the picture.
 */
async function reencode(file: File, options: PictureOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw { msg: '无法读取该图片' };
  }
  const size = scaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { willReadFrequently: MAY_BE_TRANSPARENT.test(file.type) })!;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const png = options.encodingType === 'png' || (MAY_BE_TRANSPARENT.test(file.type) && hasTransparency(context, size.width, size.height));
  const quality = Math.min(100, Math.max(1, options.quality ?? 80)) / 100;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, png ? 'image/png' : 'image/jpeg', quality));
  if (!blob) throw { msg: '图片处理失败' };
  return blob;
}

/** The overlay shown from the moment a picture is chosen; the upload that follows shows the same one. */
export const PICTURE_PROGRESS = { title: '上传中...', text: '请稍候~..', modal: true };

let counter = 0;

/** Takes or picks a picture and gives its local address in the file area. */
export async function getPicture(options: PictureOptions, files: FileArea, overlays: Overlays): Promise<string> {
  const file = await chooseFile(options, overlays);
  if (options.mediaValue === 'video') {
    const ext = (/\.(\w{1,5})$/.exec(file.name)?.[1] ?? 'mp4').toLowerCase();
    return files.store(`video-${Date.now()}-${++counter}.${ext}`, file);
  }
  overlays.showProgress(PICTURE_PROGRESS);
  try {
    const blob = await reencode(file, options);
    const ext = blob.type === 'image/png' ? 'png' : 'jpg';
    return files.store(`picture-${Date.now()}-${++counter}.${ext}`, blob);
  } finally {
    overlays.hideProgress();
  }
}
