/**
 * The reply envelope and the fixed set of status codes. A refusal travels as HTTP 200 so that the
 * client shows its `message`; only an unknown or revoked token (401), an unknown path (404) and a
 * fault of ours (500) use another HTTP status.
 */
export const Status = {
  ok: 20000,
  /** Accepted, but held for an operator's review (a post with sensitive words). */
  heldForReview: 20001,
  badInput: 40000,
  loginRequired: 40100,
  forbidden: 40300,
  notFound: 40400,
  conflict: 40900,
  fileTooLarge: 41300,
  unsupportedFile: 41500,
  tooManyRequests: 42900,
  unexpected: 50000,
} as const;

export type StatusCode = (typeof Status)[keyof typeof Status];

export interface Envelope<T = unknown> {
  status: number;
  message: string;
  data: T;
}

/** Default texts, for refusals that have nothing more precise to say. */
export const DefaultMessage: Record<StatusCode, string> = {
  [Status.ok]: '成功',
  [Status.heldForReview]: '已提交，等待审核',
  [Status.badInput]: '请求参数不正确',
  [Status.loginRequired]: '请先登录',
  [Status.forbidden]: '没有权限进行此操作',
  [Status.notFound]: '请求的内容不存在',
  [Status.conflict]: '操作冲突，请刷新后重试',
  [Status.fileTooLarge]: '文件过大',
  [Status.unsupportedFile]: '不支持的文件类型',
  [Status.tooManyRequests]: '操作太频繁，请稍后再试',
  [Status.unexpected]: '服务器开小差了，请稍后重试',
};

export const SESSION_EXPIRED_MESSAGE = '登录已失效，请重新登录';

export function ok<T>(data: T, message: string = DefaultMessage[Status.ok]): Envelope<T> {
  return { status: Status.ok, message, data };
}

/** A refusal's `data` is null, or a few flags that tell the client what to do next (`captchaRequired`). */
export type RefusalData = Record<string, boolean> | null;

export function refusal(status: StatusCode, message?: string, data: RefusalData = null): Envelope<RefusalData> {
  return { status, message: message ?? DefaultMessage[status], data };
}

/** Thrown by handlers and helpers; the error handler turns it into a refusal envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: StatusCode,
    message?: string,
    /** HTTP status of the reply; refusals are 200 unless said otherwise. */
    readonly httpStatus = 200,
    /** `data` of the refusal; the route's reply schema must list its fields. */
    readonly data: RefusalData = null,
  ) {
    super(message ?? DefaultMessage[status]);
    this.name = 'ApiError';
  }
}

/** JSON schema of the envelope around a given `data` schema; `data` is null on refusals. */
export function envelopeSchema(data: object): object {
  return {
    type: 'object',
    required: ['status', 'message'],
    properties: {
      status: { type: 'integer' },
      message: { type: 'string' },
      data: { anyOf: [{ type: 'null' }, data] },
    },
  };
}
