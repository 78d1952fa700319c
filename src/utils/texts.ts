// Texts and pictures that several screens show alike. A text or picture of one screen stays in
// that screen's code.

/** A service call that failed: no connection, a time-out, an HTTP status other than 200. */
export const NETWORK_ERROR = '网络错误，请稍后重试';

/** A move to another screen that did not happen. */
export const NAVIGATION_FAILED = '跳转失败，请重试';

/** Anyone without a picture of their own, and a picture that cannot be had. */
export const DEFAULT_AVATAR = '/static/images/avatar.png';
