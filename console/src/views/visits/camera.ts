// The sales office's camera: asked for when the staff member starts scanning, and what to tell him when it cannot be had.
const WAY_ON = '请直接输入经纪人出示的6位到访码';

export const CAMERA_PROBLEMS = {
  insecure: `浏览器只在安全连接（HTTPS）下允许使用摄像头，${WAY_ON}`,
  refused: `未获得摄像头权限：请在浏览器的网站设置中允许使用摄像头后再点“扫码”，或${WAY_ON}`,
  missing: `未找到可用的摄像头，${WAY_ON}`,
  busy: `摄像头正被其他应用使用，请关闭后再点“扫码”，或${WAY_ON}`,
  failed: `无法打开摄像头，${WAY_ON}`,
} as const;

/** What a failed camera request means to the staff member, by the browser's error name. */
export function cameraProblem(errorName: string | undefined): string {
  switch (errorName) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_PROBLEMS.refused;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return CAMERA_PROBLEMS.missing;
    case 'NotReadableError':
    case 'AbortError':
      return CAMERA_PROBLEMS.busy;
    default:
      return CAMERA_PROBLEMS.failed;
  }
}

/**
 * Asks the browser for the camera (its permission prompt comes up here, on the staff member's tap) and lets it go again at
 * once, so that the scanner then opens it without a second question. Gives why it cannot be had, or null.
 */
export async function askForCamera(): Promise<string | null> {
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) return CAMERA_PROBLEMS.insecure;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return null;
  } catch (error) {
    return cameraProblem((error as { name?: string } | null)?.name);
  }
}
