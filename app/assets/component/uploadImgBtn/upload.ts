// Picture-upload control: its props, its two sources, and one take-and-upload run.
import type { ExtractPropTypes, PropType } from 'vue';
import { getPicture, hideProgress, showProgress } from '../../utils/api.ts';
import { toastError } from '../../utils/toolkit.ts';
import { $S, type Answer } from '../../server/api.ts';

export const uploadImgBtnProps = {
  /** Switch off the holding frame's bounce while the choice sheet is open. */
  bounce: { type: Boolean, default: true },
  /** Accepted and not used. */
  image: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
};

export type UploadImgBtnProps = ExtractPropTypes<typeof uploadImgBtnProps>;

export interface PictureChoice {
  name: string;
  value: 1 | 2;
}

export const PICTURE_SOURCES: PictureChoice[] = [
  { name: '拍照', value: 1 },
  { name: '相册', value: 2 },
];

/** How long after a failure its toast shows. */
export const FAILURE_TOAST_DELAY_MS = 500;

/** The overlay of an upload; the container shows the same one while it prepares the chosen picture. */
export const UPLOAD_PROGRESS = { title: '上传中...', text: '请稍候~..', modal: true };

/** Takes a picture from the camera (1) or the album (2) and uploads it; the answer, or nothing after a failure. */
export async function takeAndUpload(source: 1 | 2): Promise<Answer<string> | undefined> {
  try {
    const picture = await getPicture({ sourceType: source === 1 ? 'camera' : 'library' });
    showProgress(UPLOAD_PROGRESS);
    try {
      return await $S.upload.uploadFile<string>({ file: picture.data ?? '' });
    } finally {
      hideProgress();
    }
  } catch (error) {
    setTimeout(() => toastError(error), FAILURE_TOAST_DELAY_MS);
    return undefined;
  }
}
