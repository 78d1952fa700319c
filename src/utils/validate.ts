/**
 * Checks a typed phone number or password and returns the message to show: '13912345678' passes,
 * '12912345678' fails on its second digit, and 'abc12345' just reaches the eight characters
 * needed.
 */
export interface Validation {
  valid: boolean;
  message: string;
}

const ok: Validation = { valid: true, message: '' };

export function validatePhone(text: string): Validation {
  if (!text) return { valid: false, message: '请输入手机号' };
  if (/^1[3-9]\d{9}$/.test(text)) return ok;
  return { valid: false, message: '请输入正确的手机号' };
}

const PASSWORD_MESSAGE = '请输入8位以上包含字母和数字的密码';

export function validatePassword(text: string): Validation {
  if (!text || text.length < 8) return { valid: false, message: PASSWORD_MESSAGE };
  if (/\d/.test(text) && /[A-Za-z]/.test(text)) return ok;
  return { valid: false, message: PASSWORD_MESSAGE };
}
