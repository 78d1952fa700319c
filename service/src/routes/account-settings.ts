import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { isUniqueViolation } from '../db/database';
import { removeAccount } from '../repositories/account-removal';
import { type Account, findUserByPhone, revokeTokens, setPassword, verifyCredentials } from '../repositories/accounts';
import { AttemptLock, type LockPolicy } from '../repositories/limits';
import { idParams } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';
import { checkPhone, requireCode } from '../verification';
import { checkPassword } from './account';

const MINUTE = 60_000;

/** The same refusal as for another resident's profile. */
export const OWN_ACCOUNT_ONLY = '只能修改自己的信息';
export const WRONG_PASSWORD = '密码错误';
export const PHONE_TAKEN = '该手机号已被其他账户使用';
export const SAME_PHONE = '新手机号与当前手机号相同';

/**
 * Wrong passwords given by a logged-in caller (password change, phone binding, deletion), per
 * account: a token alone must not buy unlimited guesses at the password behind it.
 */
export const PASSWORD_CHECK_LOCK = {
  account: { max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
} satisfies Record<string, LockPolicy>;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const doneReply = envelopeSchema({ type: 'null' });

const deleteBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password: text(256) },
} as const;
const passwordBody = {
  type: 'object',
  required: ['oldPassword', 'newPassword'],
  additionalProperties: false,
  properties: { oldPassword: text(256), newPassword: text(256) },
} as const;
const phoneBody = {
  type: 'object',
  required: ['password', 'newPhone', 'verifyCode'],
  additionalProperties: false,
  properties: { password: text(256), newPhone: text(20), verifyCode: text(16) },
} as const;

export const accountSettingsRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock, files } = deps;
  const passwordLock = new AttemptLock(db, 'password-check', PASSWORD_CHECK_LOCK);

  /** The caller's own account behind a path id; another resident's id is refused. */
  const own = (account: Account, id: number): Account => {
    if (id !== account.id) throw new ApiError(Status.forbidden, OWN_ACCOUNT_ONLY);
    return account;
  };

  /** Refuses unless `password` is the account's, counting wrong ones against the account. */
  const confirmPassword = async (account: Account, password: string): Promise<void> => {
    if (!password) throw new ApiError(Status.badInput, '请输入密码');
    const start = await passwordLock.begin([{ kind: 'account', key: String(account.id) }], clock.now());
    if (!start.ok) {
      const minutes = Math.ceil(start.retryAfterMs / MINUTE);
      throw new ApiError(Status.tooManyRequests, `密码错误次数过多，请${minutes}分钟后再试`);
    }
    if (await verifyCredentials(db, account.phone, password)) return start.attempt.succeeded();
    await start.attempt.failed(clock.now());
    throw new ApiError(Status.badInput, WRONG_PASSWORD);
  };

  // Ends the caller's own login; its other logins stay. A banned or disabled account writes
  // nothing, this included: its status watch ends the login on the client.
  app.post('/api/user/logout', { schema: { response: { 200: doneReply } } }, async (request) => {
    requireUser(request);
    const { sessionId } = request.auth;
    if (sessionId !== undefined) {
      await db
        .updateTable('sessions')
        .set({ revoked_at: clock.now() })
        .where('id', '=', sessionId)
        .where('revoked_at', 'is', null)
        .execute();
    }
    return ok(null, '退出成功');
  });

  app.delete('/api/user/account', { schema: { body: deleteBody, response: { 200: doneReply } } }, async (request) => {
    const account = requireUser(request);
    await confirmPassword(account, request.body.password);
    const paths = (await removeAccount(db, account.id, clock.now())) ?? [];
    // The rows are gone; a file that cannot be removed now is only an unnamed leftover.
    await Promise.all(
      paths.map((stored) =>
        files
          .remove(stored)
          .catch((error: unknown) => request.log.warn({ err: error }, 'an uploaded file of a deleted account stayed')),
      ),
    );
    return ok(null, '账号已永久删除');
  });

  app.put(
    '/api/user/:id/password',
    { schema: { params: idParams('id'), body: passwordBody, response: { 200: doneReply } } },
    async (request) => {
      const account = own(requireUser(request), request.params.id);
      const { oldPassword, newPassword } = request.body;
      if (!oldPassword) throw new ApiError(Status.badInput, '请输入旧密码');
      checkPassword(newPassword);
      await confirmPassword(account, oldPassword);
      const now = clock.now();
      await setPassword(db, account.id, newPassword, now);
      await revokeTokens(db, account.id, now);
      return ok(null, '密码修改成功');
    },
  );

  app.put(
    '/api/user/:id/phone',
    { schema: { params: idParams('id'), body: phoneBody, response: { 200: doneReply } } },
    async (request) => {
      const account = own(requireUser(request), request.params.id);
      const { password, newPhone, verifyCode } = request.body;
      checkPhone(newPhone);
      if (!verifyCode) throw new ApiError(Status.badInput, '请输入验证码');
      if (newPhone === account.phone) throw new ApiError(Status.badInput, SAME_PHONE);
      await confirmPassword(account, password);
      // The code came from the shared send, which keeps it as a login code for a phone that has an
      // account and a registration code for one that has none; only with it is "taken" said.
      const holder = await findUserByPhone(db, newPhone);
      await requireCode(deps, newPhone, holder ? 'login' : 'register', verifyCode);
      if (holder) throw new ApiError(Status.conflict, PHONE_TAKEN);
      const now = clock.now();
      try {
        await db.updateTable('users').set({ phone: newPhone, updated_at: now }).where('id', '=', account.id).execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw new ApiError(Status.conflict, PHONE_TAKEN);
        throw error;
      }
      await revokeTokens(db, account.id, now);
      return ok(null, '手机号修改成功');
    },
  );
};
