// The answer envelope and the refusals that routes throw.

export interface Envelope<T> {
  status: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { status: 200, message, data };
}

/** A refusal with a Chinese message; the HTTP status equals `status`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = () => new ApiError(401, '登录已失效，请重新登录');
export const forbidden = (message = '无权访问其他经纪人的数据') => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const tooMany = (message: string) => new ApiError(429, message);
