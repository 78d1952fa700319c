// Who may do what, endpoint by endpoint: one row per route (more for a route whose answer depends on
// what it is asked about), one column per kind of caller. Every route the app registers must have a
// row, public ones included, so a new endpoint cannot go without one.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { closedAccountMessage } from '../src/auth';
import type { Database } from '../src/db/schema';
import {
  createUser,
  findUserById,
  hashPassword,
  issueToken,
  revokeToken,
  setAccountState,
} from '../src/repositories/accounts';
import { createComment } from '../src/repositories/comments';
import { createModule } from '../src/repositories/modules';
import { setAdvertisement } from '../src/repositories/promotion';
import { recordUpload } from '../src/repositories/uploads';
import { INCOME, move } from '../src/repositories/wallet';
import { NOT_DELIVERABLE } from '../src/routes/messages';
import { SESSION_EXPIRED_MESSAGE, Status } from '../src/status';
import { makeBoard, makePost } from './community';
import { VISITOR, fixedClock, makeApp, multipart, tinyPng } from './helpers';

/**
 * One day in milliseconds, 86,400,000. The expired caller's login is dated with it.
 */
const DAY = 24 * 60 * 60_000;
/**
 * The same password is written out in the TABLE rows for login, password change, phone change and
 * account deletion, because a row's $names do not include it. Change it here and those JSON bodies
 * have to change too, or the rows that expect "ok" with the right password will fail.
 */
const PASSWORD = 'abc12345';
// Hashed once: every row builds its world afresh, with nine accounts.
const PASSWORD_HASH = await hashPassword(PASSWORD);

// ---- the answers ----

/**
 * ok       success (HTTP 200, 20000)           file    a file or page, not an envelope (HTTP 200)
 * login    "请先登录" (200, 40100)              401     "登录已失效" (HTTP 401, 40100), as an unknown token
 * closed   the ban / disable text (200, 40300) gone    not found (200, 40400)
 * bad      bad input (200, 40000)              captcha "请先完成图形验证码验证" (200, 40300)
 * wrong    "手机号或密码错误" (200, 40100)     denied  another resident's record (200, 40300)
 * blocked  a message the receiver blocked (200, 40300)   theirs  another resident's post or comment (200, 40300)
 * private  another resident's points ledger (200, 40300)
 * probe    a health probe's own small JSON, {"status":"ok"} (HTTP 200)
 */
type Answer =
  | 'ok'
  | 'file'
  | 'login'
  | '401'
  | 'closed'
  | 'gone'
  | 'bad'
  | 'captcha'
  | 'wrong'
  | 'denied'
  | 'blocked'
  | 'theirs'
  | 'private'
  | 'probe';

/**
 * Turns each answer name into what the test compares. An entry without a status is not an
 * envelope, so no JSON status is looked for. An entry without a message leaves the text unchecked,
 * apart from "closed", whose text is worked out per account while the test runs. Several answers
 * share a status: "login" and "wrong" are both 40100, and "captcha", "denied", "blocked" and
 * "private" are all 40300, so for these the message is what tells them apart. The Record type
 * makes the compiler demand an entry for every Answer.
 */
const ANSWERS: Record<Answer, { http: number; status?: number; message?: string }> = {
  ok: { http: 200, status: Status.ok },
  file: { http: 200 },
  login: { http: 200, status: Status.loginRequired, message: '请先登录' },
  '401': { http: 401, status: Status.loginRequired, message: SESSION_EXPIRED_MESSAGE },
  closed: { http: 200, status: Status.forbidden },
  gone: { http: 200, status: Status.notFound },
  bad: { http: 200, status: Status.badInput },
  captcha: { http: 200, status: Status.forbidden, message: '请先完成图形验证码验证' },
  wrong: { http: 200, status: Status.loginRequired, message: '手机号或密码错误' },
  denied: { http: 200, status: Status.forbidden, message: '只能修改自己的信息' },
  blocked: { http: 200, status: Status.forbidden, message: NOT_DELIVERABLE },
  theirs: { http: 200, status: Status.forbidden },
  private: { http: 200, status: Status.forbidden, message: '只能查看自己的积分明细' },
  probe: { http: 200 },
};

/**
 * The order counts twice. It is the column order of TABLE, since answers are matched to callers by
 * position, and it is the order in which the callers send their requests to one shared world.
 * Moving or inserting a name here means moving or inserting a column in every row.
 */
const CALLERS = [
  'owner', // the resident whose data it is: the author of the posts, the user followed
  'other', // another resident
  'visitor', // a visitor id header
  'none', // no authorization header
  'unknown', // a bearer token never issued
  'revoked', // a token logged out
  'expired', // a token unused for longer than the idle expiry
  'banned', // a live token of a banned account
  'disabled', // a live token of a disabled account
] as const;
/**
 * The union comes from the list itself, which works because of the "as const" above; without it
 * this would be plain string, and a Record keyed by Caller would no longer insist on all the
 * callers.
 */
type Caller = (typeof CALLERS)[number];

/** public: no login needed; user: a login in good standing; account: any live login (the status watch). */
type Access = 'public' | 'user' | 'account';

/**
 * The route as registered, what it needs, the request (path, then a JSON body or "image"/"video"
 * for an upload; $names are filled in from the fixture), and the answer for each caller.
 */
type Row = [route: string, access: Access, request: string, ...answers: Answer[]];

// prettier-ignore
const TABLE: Row[] = [
  // route                                      access     request                                                   owner    other    visitor  none     unknown revoked expired banned   disabled
  ['GET /api/advertisements/splash-screen',     'public',  '/api/advertisements/splash-screen',                      'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/advertisements/home-banner',       'public',  '/api/advertisements/home-banner',                        'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/advertisements/announcement',      'public',  '/api/advertisements/announcement',                       'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['POST /api/advertisements/click',            'public',  '/api/advertisements/click {"adId":$ad,"type":"splash-screen"}', 'ok', 'ok', 'ok', 'ok',   '401',  '401',  '401',  'ok',    'ok'],
  ['POST /api/user-daily-active/record',        'public',  '/api/user-daily-active/record {"userId":1,"deviceType":"ios","appVersion":"1.0.0"}', 'ok', 'ok', 'ok', 'ok', '401', '401', '401', 'ok', 'ok'],
  ['GET /api/user-daily-active/count',          'public',  '/api/user-daily-active/count',                           'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /captcha',                              'public',  '/captcha',                                               'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['POST /captcha/verify',                      'public',  '/captcha/verify {"uuid":"none","code":"abcd"}',          'bad',   'bad',   'bad',   'bad',   '401',  '401',  '401',  'bad',   'bad'],
  ['POST /api/user/verify-code',                'public',  '/api/user/verify-code {"phone":"$phone"}',               'captcha', 'captcha', 'captcha', 'captcha', '401', '401', '401', 'captcha', 'captcha'],
  ['POST /api/user/reset-password/code',        'public',  '/api/user/reset-password/code {"phone":"$phone"}',       'captcha', 'captcha', 'captcha', 'captcha', '401', '401', '401', 'captcha', 'captcha'],
  ['POST /api/user/login',                      'public',  '/api/user/login {"phone":"$phone","password":"abc12345"}', 'ok',  'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['POST /api/user/login',                      'public',  '/api/user/login {"phone":"$phone","password":"wrong123"}', 'wrong', 'wrong', 'wrong', 'wrong', '401', '401', '401', 'wrong', 'wrong'],
  ['POST /api/user/login/verify-code',          'public',  '/api/user/login/verify-code {"phone":"$phone","verifyCode":"1234"}', 'bad', 'bad', 'bad', 'bad', '401', '401', '401', 'bad', 'bad'],
  ['POST /api/user/register',                   'public',  '/api/user/register {"phone":"13700009999","password":"abc12345","confirmPassword":"abc12345","verifyCode":"1234","nickname":"新人","gender":1}', 'bad', 'bad', 'bad', 'bad', '401', '401', '401', 'bad', 'bad'],
  ['POST /api/user/reset-password',             'public',  '/api/user/reset-password {"phone":"$phone","code":"1234","newPassword":"new12345"}', 'bad', 'bad', 'bad', 'bad', '401', '401', '401', 'bad', 'bad'],
  ['POST /api/user/logout',                     'user',    '/api/user/logout',                                       'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['PUT /api/user/:id/password',                'user',    '/api/user/$owner/password {"oldPassword":"abc12345","newPassword":"new12345"}', 'ok', 'denied', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['PUT /api/user/:id/phone',                   'user',    '/api/user/$owner/phone {"password":"abc12345","newPhone":"13600000001","verifyCode":"1234"}', 'bad', 'denied', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['DELETE /api/user/account',                  'user',    '/api/user/account {"password":"wrong123"}',              'bad',   'bad',   'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/user/account',                  'user',    '/api/user/account {"password":"abc12345"}',              'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/user-appeal/send-verify-code',    'public',  '/api/user-appeal/send-verify-code {"phone":"$phone"}',   'captcha', 'captcha', 'captcha', 'captcha', '401', '401', '401', 'captcha', 'captcha'],
  ['POST /api/user-appeal',                     'public',  '/api/user-appeal {"phone":"$phone","reason":"我没有违规","verifyCode":"1234"}', 'bad', 'bad', 'bad', 'bad', '401', '401', '401', 'bad', 'bad'],
  ['GET /api/user-appeal/phone/:phone',         'public',  '/api/user-appeal/phone/$phone',                          'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/user/ban-status',                  'account', '/api/user/ban-status',                                   'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/modules',                          'public',  '/api/modules',                                           'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/modules/:id',                      'public',  '/api/modules/$board',                                    'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/module-field/getAllField/:moduleId', 'public', '/api/module-field/getAllField/$board',                  'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/module-field/getFilterFields/:moduleId', 'public', '/api/module-field/getFilterFields/$board',           'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/post/app/random-essence',          'public',  '/api/post/app/random-essence',                           'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/post/app/active',                  'public',  '/api/post/app/active',                                   'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/post/app/business',                'public',  '/api/post/app/business',                                 'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/post/module/:moduleId/top',        'public',  '/api/post/module/$board/top',                            'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/post/:id',                         'public',  '/api/post/$post',                                        'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/post/:id',                         'public',  '/api/post/$held',                                        'ok',    'gone',  'gone',  'gone',  '401',  '401',  '401',  'gone',  'gone'],
  ['GET /api/post/:id',                         'public',  '/api/post/$deleted',                                     'gone',  'gone',  'gone',  'gone',  '401',  '401',  '401',  'gone',  'gone'],
  ['GET /api/post/:id/view',                    'public',  '/api/post/$post/view',                                   'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/post/:id/view',                    'public',  '/api/post/$held/view',                                   'ok',    'gone',  'gone',  'gone',  '401',  '401',  '401',  'gone',  'gone'],
  ['POST /api/post/:id/view',                   'public',  '/api/post/$held/view {}',                                'ok',    'gone',  'gone',  'gone',  '401',  '401',  '401',  'gone',  'gone'],
  ['POST /api/post',                            'user',    '/api/post {"title":"出书桌","moduleId":$board,"isTop":false,"topDays":null,"contents":[{"type":"number","fieldId":$pricefield,"sort":0,"content":10}]}', 'ok', 'ok', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['GET /api/post/user/posts',                  'user',    '/api/post/user/posts?pageNum=1&pageSize=10',             'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/post/:id',                      'user',    '/api/post/$otherpost',                                   'theirs', 'ok',   'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/post/:id',                      'user',    '/api/post/$held',                                        'ok',    'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['PUT /api/post/:id/set-top',                 'user',    '/api/post/$pinpost/set-top {"topDays":3}',               'ok',    'theirs', 'login', 'login', '401', '401',  '401',  'closed', 'closed'],
  ['PUT /api/post/:id/set-top',                 'user',    '/api/post/$held/set-top {"topDays":3}',                  'theirs', 'gone', 'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/post/:id',                      'user',    '/api/post/$deleted',                                     'gone',  'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/like/post/status',                 'public',  '/api/like/post/status?postId=$post',                     'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['POST /api/post',                            'user',    '/api/post {"title":"出书桌","moduleId":$board,"isTop":false,"topDays":null,"contents":[{"type":"number","fieldId":$pricefield,"sort":0,"content":10}]}', 'ok', 'ok', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['GET /api/like/post/status',                 'public',  '/api/like/post/status?postId=$held',                     'ok',    'gone',  'gone',  'gone',  '401',  '401',  '401',  'gone',  'gone'],
  ['POST /api/like/post',                       'user',    '/api/like/post {"postId":$post,"isLike":true}',          'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/like/post',                       'user',    '/api/like/post {"postId":$held,"isLike":true}',          'ok',    'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/like/post',                       'user',    '/api/like/post {"postId":$held,"isLike":false}',         'ok',    'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/like/post',                       'user',    '/api/like/post {"postId":$deleted,"isLike":false}',      'gone',  'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/comment/post/:postId',             'public',  '/api/comment/post/$post',                                'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/comment/post/:postId',             'public',  '/api/comment/post/$held',                                'ok',    'gone',  'gone',  'gone',  '401',  '401',  '401',  'gone',  'gone'],
  ['GET /api/comment/post/:postId',             'public',  '/api/comment/post/$deleted',                             'gone',  'gone',  'gone',  'gone',  '401',  '401',  '401',  'gone',  'gone'],
  ['POST /api/comment',                         'user',    '/api/comment {"postId":$post,"content":"说得好"}',         'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/comment',                         'user',    '/api/comment {"postId":$held,"content":"说得好"}',         'ok',    'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/comment',                         'user',    '/api/comment {"postId":$post,"content":"同意","parentId":$comment,"replyUserId":$owner}', 'ok', 'ok', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['GET /api/comment/user/:userId',             'user',    '/api/comment/user/$owner?page=1&pageSize=10',            'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/comment/user/:commentId',       'user',    '/api/comment/user/$othercomment',                        'theirs', 'ok',   'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/comment/user/:commentId',       'user',    '/api/comment/user/$heldcomment',                         'ok',    'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/like/user/posts',                  'user',    '/api/like/user/posts?page=1&pageSize=10',                'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/like/user/comments',               'user',    '/api/like/user/comments?page=1&pageSize=10',             'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/like/comment',                    'user',    '/api/like/comment {"commentId":$comment,"isLike":true}', 'ok',   'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/like/comment',                    'user',    '/api/like/comment {"commentId":$heldcomment,"isLike":false}', 'ok', 'gone', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['GET /api/favorites/check/:id',              'public',  '/api/favorites/check/$post',                             'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/favorites/check/:id',              'public',  '/api/favorites/check/$held',                             'ok',    'gone',  'gone',  'gone',  '401',  '401',  '401',  'gone',  'gone'],
  ['GET /api/favorites/',                       'user',    '/api/favorites/?pageNum=1&pageSize=10',                  'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/favorites/',                      'user',    '/api/favorites/ {"postId":$post}',                       'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/favorites/',                      'user',    '/api/favorites/ {"postId":$held}',                       'ok',    'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/favorites/:postId',             'user',    '/api/favorites/$post',                                   'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/favorites/:postId',             'user',    '/api/favorites/$held',                                   'ok',    'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/favorites/:postId',             'user',    '/api/favorites/$deleted',                                'gone',  'gone',  'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/follow/status/:userId',            'public',  '/api/follow/status/$owner',                              'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['POST /api/follow/:userId',                  'user',    '/api/follow/$owner',                                     'bad',   'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/follow/:userId',                'user',    '/api/follow/$owner',                                     'bad',   'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/user/profile',                     'user',    '/api/user/profile',                                      'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/user-profile/',                    'user',    '/api/user-profile/',                                     'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/user/:id/detail',                  'public',  '/api/user/$owner/detail',                                'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/user/:id',                         'public',  '/api/user/$owner',                                       'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['PUT /api/user/:id',                         'user',    '/api/user/$owner {"nickname":"新名字"}',                 'ok',    'denied', 'login', 'login', '401', '401',  '401',  'closed', 'closed'],
  ['PUT /api/user-profile/signature',           'user',    '/api/user-profile/signature {"signature":"你好"}',       'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['PUT /api/user/avatar',                      'user',    '/api/user/avatar {"avatar":"$file"}',                    'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['PUT /api/user-profile/background',          'user',    '/api/user-profile/background {"backgroundImage":"$file"}', 'ok',  'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['PUT /api/user/gender',                      'user',    '/api/user/gender {"gender":2}',                          'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/user-points/:id',                  'public',  '/api/user-points/$owner',                                'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/user-points/:id/logs',             'user',    '/api/user-points/$owner/logs?page=1&pageSize=10',        'ok',    'private', 'login', 'login', '401', '401',  '401',  'closed', 'closed'],
  ['GET /api/user/search/nickname',             'public',  '/api/user/search/nickname?nickname=帖',                  'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/post/search/title/',               'public',  '/api/post/search/title/?title=书',                       'ok',    'ok',    'ok',    'ok',    '401',  '401',  '401',  'ok',    'ok'],
  ['GET /api/follow/following',                 'user',    '/api/follow/following',                                  'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/follow/followers',                 'user',    '/api/follow/followers',                                  'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/user/block/:userId',              'user',    '/api/user/block/$owner',                                 'bad',   'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/user/block/:userId',            'user',    '/api/user/block/$owner',                                 'bad',   'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/user/blocks',                      'user',    '/api/user/blocks',                                       'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/message/conversations',            'user',    '/api/message/conversations',                             'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/message/history/:id',              'user',    '/api/message/history/$owner?page=1&pageSize=10000000000000000', 'bad', 'ok', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['GET /api/message/history/:id',              'user',    '/api/message/history/$blocker',                          'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/message/conversations/admin-ended', 'user',   '/api/message/conversations/admin-ended?page=1&pageSize=20', 'ok',  'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['PUT /api/message/read/:id',                 'user',    '/api/message/read/$owner',                               'bad',   'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['DELETE /api/message/conversation/:id',      'user',    '/api/message/conversation/$owner',                       'bad',   'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/message/send',                    'user',    '/api/message/send {"receiverId":$owner,"content":"你好","type":1}', 'bad', 'ok', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['POST /api/message/send',                    'user',    '/api/message/send {"receiverId":$blocker,"content":"你好","type":1}', 'ok', 'blocked', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['POST /api/message/send',                    'user',    '/api/message/send {"receiverId":$blocker,"content":"$file","type":2}', 'ok', 'blocked', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['POST /api/message/send',                    'user',    '/api/message/send {"receiverId":$owner,"content":"https://example.com/a.png","type":2}', 'bad', 'bad', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['POST /api/report',                          'user',    '/api/report {"targetType":"post","targetId":"$post","content":"广告","type":0,"images":["$file"],"evidenceImages":[],"moduleId":""}', 'ok', 'ok', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['POST /api/report',                          'user',    '/api/report {"targetType":"comment","targetId":"$heldcomment","content":"广告","type":4}', 'ok', 'gone', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['POST /api/upload/image',                    'user',    '/api/upload/image image',                                'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/upload/video',                    'user',    '/api/upload/video video',                                'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['GET /api/wallet/balance',                   'user',    '/api/wallet/balance',                                    'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/wallet/consume',                  'user',    '/api/wallet/consume {"amount":5,"description":"发布费用5元","businessType":"post_publish"}', 'ok', 'ok', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['POST /api/wallet/recharge',                 'user',    '/api/wallet/recharge {"amount":0.5,"orderNo":"CZ1773572400000","payType":"alipay"}', 'ok', 'ok', 'login', 'login', '401', '401', '401', 'closed', 'closed'],
  ['GET /api/wallet/transactions',              'user',    '/api/wallet/transactions?page=1&pageSize=20',            'ok',    'ok',    'login', 'login', '401',  '401',  '401',  'closed', 'closed'],
  ['POST /api/business-cooperation',            'public',  '/api/business-cooperation {"name":"山货店","contact":"13900001111","description":"投放广告","other":""}', 'ok', 'ok', 'ok', 'ok', '401', '401', '401', 'ok', 'ok'],
  ['GET /healthz',                              'public',  '/healthz',                                               'probe', 'probe', 'probe', 'probe', '401',  '401',  '401',  'probe', 'probe'],
  ['GET /readyz',                               'public',  '/readyz',                                                'probe', 'probe', 'probe', 'probe', '401',  '401',  '401',  'probe', 'probe'],
  ['GET /uploads/*',                            'public',  '/$file',                                                 'file',  'file',  'file',  'file',  '401',  '401',  '401',  'file',  'file'],
  ['GET /*',                                    'public',  '/assets/app.js',                                         'file',  'file',  'file',  'file',  '401',  '401',  '401',  'file',  'file'],
  ['GET /',                                     'public',  '/',                                                      'file',  'file',  'file',  'file',  '401',  '401',  '401',  'file',  'file'],
  ['GET /index.html',                           'public',  '/index.html',                                            'file',  'file',  'file',  'file',  '401',  '401',  '401',  'file',  'file'],
  ['GET /pages/*',                              'public',  '/pages/index/index',                                     'file',  'file',  'file',  'file',  '401',  '401',  '401',  'file',  'file'],
];

// ---- the world each row runs in ----

/** Begins like an MP4, enough for the type check; with no media tools the cover is drawn. */
const VIDEO = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2'),
  Buffer.alloc(64),
]);

/**
 * What one row needs to run: the app, the folder its uploads are kept in, the routes seen at
 * registration, the values for the $names, and the identity each caller sends. A caller without a
 * userId (visitor, none, unknown) has no account behind it, so the check on an account's own rows
 * is skipped for it.
 */
interface World {
  app: FastifyInstance;
  fileRoot: string;
  routes: string[];
  vars: Record<string, string>;
  callers: Record<Caller, { headers: Record<string, string>; remoteAddress: string; userId?: number }>;
}

/**
 * Builds an app and fills it with residents, posts, comments, money and sessions, so that every
 * $name in TABLE stands for a real record and every caller for a real kind of login. Some data
 * goes in through repository functions and some directly into the tables, not through the routes
 * being tested. It registers a clean-up for the running test, so it has to be called from inside a
 * test and not while the suite is being collected.
 */
async function world(): Promise<World> {
  const clientDir = await mkdtemp(path.join(tmpdir(), 'vorkelund-matrix-client-'));
  // Registered as soon as the folder exists, so it is removed even if a later step of the set-up
  // throws or the test fails.
  onTestFinished(() => rm(clientDir, { recursive: true, force: true }));
  // writeFile does not create missing folders, so assets has to exist before app.js is written
  // into it.
  await mkdir(path.join(clientDir, 'assets'));
  // A stand-alone page for the rows "/", "/index.html" and "/pages/index/index". Nothing is
  // written under pages, yet that last row still expects a file answer and not a JSON "not found".
  await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>Vorkelund</title>');
  await writeFile(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');

  // Has to exist before makeApp is called, because the onRoute callback below fills it while the
  // app registers its routes.
  const routes: string[] = [];
  // One clock is shared by the app and the set-up, so the age of a session depends on the times
  // given here and not on how long the test takes.
  const clock = fixedClock();
  const { app, fileRoot } = await makeApp({
    clock,
    clientDir,
    media: { ffmpegPath: null, ffprobePath: null },
    // Fastify reports a route's method either as one string or as a list. Wrapping it in an array
    // and flattening handles both: "GET" gives one entry, and ["GET", "HEAD"] on /x gives "GET /x"
    // and "HEAD /x", the same form as the first column of TABLE.
    onRoute: ({ method, url }) => {
      for (const m of [method].flat()) routes.push(`${m} ${url}`);
    },
  });
  const { db } = app.deps;
  // Read once, so that everything set up below carries the same time, except the one login that is
  // deliberately dated earlier.
  const now = clock.now();
  let phones = 0;
  // Creates an account and logs it in, returning the user, the bare token and ready-made headers.
  // loginAt dates the session and not the account, which is how an old login can belong to an
  // otherwise ordinary resident. The token is issued while the account is still in good standing;
  // closing the account or revoking the token is left to the caller of this function, afterwards.
  const resident = async (nickname: string, loginAt = now) => {
    phones += 1;
    // Eleven digits as long as the counter has at most two: the first resident, the owner, gets
    // 13700000001. The register row uses 13700009999 and the phone change row 13600000001, so
    // neither number is already taken by a resident.
    const phone = `137000000${String(phones).padStart(2, '0')}`;
    const user = await createUser(db, { phone, password: PASSWORD, passwordHash: PASSWORD_HASH, nickname }, now);
    const token = await issueToken(db, user.id, loginAt);
    return { user, token, headers: { authorization: `Bearer ${token}` } };
  };

  // The board must come first, since the posts below belong to it, and it must have a field
  // labelled "price", which is looked up at the end for the rows that publish a post.
  const board = await makeBoard(app);
  const owner = await resident('帖主');
  const other = await resident('邻居');
  // The four posts differ in just what the table asks about. This one is open to everybody.
  const post = await makePost(app, board, owner.user.id);
  // With status 0 the post is there for its author and "gone" for others, so a row on $held
  // expects "ok" for the owner and "gone" for the neighbour. The answer does not reveal that the
  // post exists.
  const held = await makePost(app, board, owner.user.id, { status: 0 });
  // Gone for everyone, its author included. That sets it apart from the held post, which the
  // author can still open, like and delete.
  const deleted = await makePost(app, board, owner.user.id, { deleted: true });
  // The neighbour's own post turns the roles round: in the row that deletes it the owner column
  // expects "theirs" and the other column "ok".
  const otherPost = await makePost(app, board, other.user.id);
  // A board of its own for the set-top row, with a price listed under the key 3. The row sends
  // topDays 3, so the two have to match; a row asking for another number of days would need a key
  // here as well.
  const pinBoard = await createModule(db, { name: '房屋租售', topPrices: '{"3":5}', fields: [] }, now);
  const pinPost = await makePost(app, pinBoard, owner.user.id);
  // Data the owner already has, so that removing it is a real removal.
  for (const postId of [post, held, deleted]) {
    // Written straight into the table, because the held and deleted posts need a like and a
    // favourite too, and for a deleted post the table expects the like and favourite routes to
    // answer "gone".
    await db.insertInto('post_likes').values({ user_id: owner.user.id, post_id: postId, created_at: now }).execute();
    await db.insertInto('favorites').values({ user_id: owner.user.id, post_id: postId, created_at: now }).execute();
  }
  // The neighbour already follows the owner, so the row that unfollows has something to remove,
  // and the row that follows is asked about a link that is already there. Both expect "ok".
  await db
    .insertInto('follows')
    .values({ follower_id: other.user.id, followee_id: owner.user.id, created_at: now })
    .execute();

  // The owner's comment on the open post. Rows reply to it and like it through $comment, and the
  // reply row also names the owner as replyUserId, so the comment's author and that $name have to
  // stay the same person.
  const comment = await createComment(db, { postId: post, userId: owner.user.id, content: '沙发', images: [] }, now);
  // A comment under the held post, to show that the comment is hidden along with its post:
  // deleting, unliking or reporting it answers "ok" to the owner and "gone" to the neighbour.
  const heldComment = await createComment(
    db,
    { postId: held, userId: owner.user.id, content: '自己先顶', images: [] },
    now,
  );
  // The owner's like on that comment, so the row sending isLike false takes back a like that
  // exists.
  await db
    .insertInto('comment_likes')
    .values({ user_id: owner.user.id, comment_id: heldComment, created_at: now })
    .execute();
  // Written by the neighbour under the owner's post. The row that deletes it expects "theirs" for
  // the owner: having written the post gives no right to remove other people's comments through
  // this route.
  const otherComment = await createComment(
    db,
    { postId: post, userId: other.user.id, content: '路过', images: [] },
    now,
  );

  // Has blocked `other`, who then cannot write to them.
  const blocker = await resident('屏蔽者');
  // The block runs one way and names one person. The neighbour's message to the blocker is
  // answered "blocked" while the owner's, with the same body, is answered "ok", so the rows show
  // that the block is what stops it.
  await db
    .insertInto('user_blocks')
    .values({ blocker_id: blocker.user.id, blocked_id: other.user.id, created_at: now })
    .execute();

  // The login comes before the ban, so the caller holds a token that was valid when the account
  // was closed. The table expects "closed" and not "401" on user routes, so the session has to
  // outlive the change of state.
  const banned = await resident('被封禁');
  // The reason is stored with the state. The expected text is later worked out from the stored
  // account, so this wording can change without touching ANSWERS.
  await setAccountState(db, banned.user.id, 'banned', '发布违规广告', now);
  const disabled = await resident('被禁用');
  // Closed without a reason, so the message for an empty reason is covered as well as the one for
  // a given reason.
  await setAccountState(db, disabled.user.id, 'disabled', '', now);
  // The closed accounts had liked, favoured and followed before: a refusal must leave that as it is.
  for (const closed of [banned, disabled]) {
    // These rows belong to the closed account but point at the owner's post. If a refused unlike
    // or unfavourite removed one, the comparison before and after the request would show it.
    await db.insertInto('post_likes').values({ user_id: closed.user.id, post_id: post, created_at: now }).execute();
    await db.insertInto('favorites').values({ user_id: closed.user.id, post_id: post, created_at: now }).execute();
    await db
      .insertInto('follows')
      .values({ follower_id: closed.user.id, followee_id: owner.user.id, created_at: now })
      .execute();
  }

  // Everyone who can be asked to pay has the money: a refusal is then about who asks.
  for (const payer of [owner, other, banned, disabled]) {
    // The "as const" keeps the business type as its literal value; without it the field would
    // widen to string. The amount is far above what the rows spend: the consume row, for example,
    // asks for 5.
    const recharge = { type: INCOME, amount: 10_000, businessType: 'recharge', description: '充值' } as const;
    // Called once for each payer, so each starts with a balance of its own and one caller's
    // spending does not use up another's.
    await move(db, { userId: payer.user.id, ...recharge }, now);
  }

  // The account stays in good standing and just its token is ended, so a "401" here is about the
  // session and not the person.
  const revoked = await resident('已退出');
  await revokeToken(db, revoked.token, now);
  // The session is dated 31 days before the clock's present, 2,678,400,000 ms back. The row
  // expects "401", so this has to stay longer than the idle expiry; if that limit is ever raised
  // to 31 days or more, this date must move further back.
  const expired = await resident('久未登录', now - 31 * DAY);

  // The click row sends this id together with the type "splash-screen", so the type here and the
  // one in that row have to agree.
  const ad = await setAdvertisement(db, { type: 'splash-screen', images: [], link: '', title: '广告' }, now);
  // No leading slash. The rows that store an image send the path as it is, and the download row
  // puts the slash in front itself, as "/$file".
  const file = 'uploads/images/2026/03/matrix.png';
  // The bytes and the record are two separate steps. The download row needs the file on disk,
  // while the record below ties the path to an uploader. The rows for avatar and background expect
  // "ok" from the neighbour too, although the record names the owner.
  await app.deps.files.write(file, tinyPng());
  await recordUpload(db, { userId: owner.user.id, path: file, kind: 'image', mimeType: 'image/png', size: 100 }, now);

  // Builds a header for any token text, which the unknown caller needs because no resident stands
  // behind it.
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const at = (n: number) => `10.0.0.${n}`;
  // The ids become strings because they are pasted into the request text. Whether a number or a
  // string arrives is decided by the row: {"postId":$post} sends a number and "targetId":"$post" a
  // string. The keys keep their dollar sign, since the replacement looks them up with it. $phone
  // is the owner's, so in the login rows every caller tries to log in as the owner, whoever they
  // are themselves.
  return {
    app,
    fileRoot,
    routes,
    vars: {
      $phone: owner.user.phone,
      $owner: String(owner.user.id),
      $board: String(board.id),
      $pricefield: String(board.fields.find((f) => f.label === 'price')!.id),
      $post: String(post),
      $held: String(held),
      $deleted: String(deleted),
      $otherpost: String(otherPost),
      $pinpost: String(pinPost),
      $ad: String(ad.id),
      $comment: String(comment),
      $heldcomment: String(heldComment),
      $othercomment: String(otherComment),
      $file: file,
      $blocker: String(blocker.user.id),
    },
    callers: {
      owner: { headers: owner.headers, remoteAddress: at(1), userId: owner.user.id },
      other: { headers: other.headers, remoteAddress: at(2), userId: other.user.id },
      visitor: { headers: VISITOR, remoteAddress: at(3) },
      none: { headers: {}, remoteAddress: at(4) },
      unknown: { headers: bearer('not-a-token-anyone-was-given'), remoteAddress: at(5) },
      revoked: { headers: revoked.headers, remoteAddress: at(6), userId: revoked.user.id },
      expired: { headers: expired.headers, remoteAddress: at(7), userId: expired.user.id },
      banned: { headers: banned.headers, remoteAddress: at(8), userId: banned.user.id },
      disabled: { headers: disabled.headers, remoteAddress: at(9), userId: disabled.user.id },
    },
  };
}

// ---- what "writes nothing" means ----

const WRITTEN: (keyof Database)[] = [
  'users',
  'sessions',
  'uploads',
  'ad_clicks',
  'daily_active_events',
  'posts',
  'post_contents',
  'post_field_values',
  'post_reviews',
  'post_likes',
  'favorites',
  'follows',
  'user_blocks',
  'comments',
  'comment_likes',
  'point_logs',
  'user_points',
  'wallets',
  'wallet_transactions',
  'wallet_holds',
  'recharge_orders',
  'dev_payments',
  'business_cooperations',
  'sms_codes',
  'sms_outbox',
  'messages',
  'conversations',
  'appeals',
  'reports',
];

/**
 * Lists the full paths of all files below a folder, at any depth. They are sorted because readdir
 * promises no order, and two listings of an unchanged folder have to be equal as text. Empty
 * folders do not appear.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** Everything a request could have written, but when a session was last used. */
async function snapshot(w: World): Promise<string> {
  // Collects the tables under their names, so that when two snapshots differ the failure output
  // shows which table changed.
  const tables: Record<string, unknown[]> = {};
  for (const table of WRITTEN) {
    // Whole rows and not counts, so an updated column shows up as well as an added or removed row.
    const rows = await w.app.deps.db.selectFrom(table).selectAll().execute();
    tables[table] = rows.map((row) => {
      // Leaves last_seen_at out of every row. A refusal can come after a valid token has been
      // recognised, and noting that the session was used is not counted as a write. Tables without
      // such a column pass through unchanged.
      const { last_seen_at: _, ...rest } = row as Record<string, unknown>;
      return rest;
    });
  }
  // One string holds both the rows and the list of stored files, so an upload that was refused
  // after its file had been saved also counts as a write.
  return JSON.stringify({ tables, files: await filesUnder(w.fileRoot) });
}

/** The rows that name one account, in every table that names one. */
async function rowsOf(w: World, userId: number): Promise<string> {
  // Reads the database alone. The loop covers the tables whose account column is user_id, and the
  // "as const" on that list keeps the table names as literals for the typed query builder. Tables
  // that name the account by another column follow one by one, and a new table has to be added to
  // whichever group fits.
  const db = w.app.deps.db;
  const named: Record<string, unknown[]> = {};
  for (const table of [
    'uploads',
    'ad_clicks',
    'daily_active_events',
    'posts',
    'post_likes',
    'favorites',
    'comments',
    'comment_likes',
    'point_logs',
    'user_points',
    'wallets',
    'wallet_transactions',
    'wallet_holds',
    'appeals',
    'recharge_orders',
    'business_cooperations',
  ] as const)
    named[table] = await db.selectFrom(table).selectAll().where('user_id', '=', userId).execute();
  // Just the follower side: this is the follow the account made itself. Being followed is somebody
  // else's act, so it does not count as a write in this account's name.
  named.follows = await db.selectFrom('follows').selectAll().where('follower_id', '=', userId).execute();
  // By sender for the same reason, as a message received was written by another.
  named.messages = await db.selectFrom('messages').selectAll().where('sender_id', '=', userId).execute();
  named.conversations = await db.selectFrom('conversations').selectAll().where('owner_id', '=', userId).execute();
  named.user_blocks = await db.selectFrom('user_blocks').selectAll().where('blocker_id', '=', userId).execute();
  named.reports = await db.selectFrom('reports').selectAll().where('reporter_id', '=', userId).execute();
  // Two columns are enough: a new id shows a new login and revoked_at shows a logout. The time of
  // last use is left out because a closed account may still call public routes with its token.
  named.sessions = await db.selectFrom('sessions').select(['id', 'revoked_at']).where('user_id', '=', userId).execute();
  return JSON.stringify(named);
}

// ---- running a cell ----

async function send(w: World, row: Row, caller: Caller) {
  // The access column is skipped, since it plays no part in the request; the first test checks it
  // against the answers.
  const [route, , request] = row;
  // The method is the part of the route before its first space. The rest of the route is a pattern
  // such as /api/post/:id, so the real address is taken from the request column.
  const method = route.slice(0, route.indexOf(' '));
  // The match takes as many lowercase letters as it can, so $postid would not be read as $post,
  // and the names in vars have to be all lowercase. In "/api/post/$held/view" it stops at the
  // slash. A name missing from vars stays in the text as written, so a misspelt one goes out
  // literally.
  const filled = request.replace(/\$[a-z]+/g, (name) => w.vars[name] ?? name);
  // The first space separates the address from the body, so an address cannot contain one, while
  // the JSON after it may. '/api/like/post {"postId":7,"isLike":true}' gives "/api/like/post" and
  // the JSON. Without a space there is no body, and no content type is added.
  const space = filled.indexOf(' ');
  const url = space === -1 ? filled : filled.slice(0, space);
  const rest = space === -1 ? undefined : filled.slice(space + 1);
  const who = w.callers[caller];
  // A copy, because a content type may be added below; without it that header would end up in the
  // caller's own record in the world.
  let headers: Record<string, string> = { ...who.headers };
  let payload: string | Buffer | undefined;
  if (rest === 'image' || rest === 'video') {
    // For uploads the word "image" or "video" stands in place of a JSON body. A one-part form is
    // built with the field name "file" and a file name whose ending fits the content.
    const form = await multipart([
      {
        name: 'file',
        content: rest === 'image' ? tinyPng() : VIDEO,
        filename: `a.${rest === 'image' ? 'png' : 'mp4'}`,
      },
    ]);
    // A multipart body can be read only with the boundary named in its content type, so the form's
    // headers have to travel with its payload. The caller's authorization is kept beside them.
    headers = { ...headers, ...form.headers };
    payload = form.payload;
  } else if (rest !== undefined) {
    // Set by hand because the payload is already a string, and inject adds a JSON content type
    // just for objects. The text is sent as the row has it, without being parsed here first.
    headers['content-type'] = 'application/json';
    payload = rest;
  }
  // Runs the request through the app without opening a port. The cast to "GET" is for the type
  // checker alone; the real method, such as DELETE, is what gets sent. The address is the caller's
  // own.
  return w.app.inject({
    method: method as 'GET',
    url,
    headers,
    remoteAddress: who.remoteAddress,
    ...(payload !== undefined ? { payload } : {}),
  });
}

/**
 * The answers start at index 3, after route, access and request, so the owner's is row[3] and the
 * disabled account's row[11]. The cast hides an index past the end, which is why the first test
 * checks the length of each row before it uses this.
 */
const answersOf = (row: Row) =>
  Object.fromEntries(CALLERS.map((c, i) => [c, row[3 + i] as Answer])) as Record<Caller, Answer>;

// The first test checks the table against itself, the second checks it against the app's routes,
// and the third sends the requests. The first needs no app, so a slip in a row shows up there with
// a short message.
describe('the access matrix', () => {
  it('has one well-formed row per case, and its access column agrees with its answers', () => {
    for (const row of TABLE) {
      const [route, access] = row;
      // Three leading columns and nine callers make 12. The Row type accepts any number of
      // answers, so a forgotten or doubled cell would compile and be noticed just here.
      expect(row.length, route).toBe(3 + CALLERS.length);
      const a = answersOf(row);
      // All three are refused with HTTP 401 even on public routes. Sending a bad token is thus not
      // the same as sending none, which public routes accept.
      expect([a.unknown, a.revoked, a.expired], `${route}: a dead token is refused everywhere`).toEqual([
        '401',
        '401',
        '401',
      ]);
      if (access === 'public') {
        // A public route may still answer "gone", "bad", "wrong" or "captcha" to these callers, as
        // those depend on what was asked. It may not ask them to log in.
        expect([a.visitor, a.none, a.banned, a.disabled].includes('login'), route).toBe(false);
        expect([a.banned, a.disabled].includes('closed'), route).toBe(false);
      } else {
        // Visitor and none have to get the same answer: a visitor id is not a login. The owner and
        // other columns are left free, since their answers depend on whose record is asked for.
        expect([a.visitor, a.none], route).toEqual(['login', 'login']);
        // This is the difference between the two kinds of access: "user" turns closed accounts
        // away, while "account" lets them in, as with GET /api/user/ban-status, where a banned
        // resident has to be able to read the state of the account.
        expect([a.banned, a.disabled], route).toEqual(access === 'user' ? ['closed', 'closed'] : ['ok', 'ok']);
      }
    }
  });

  it('lists every route the service registers, and no route it does not', async () => {
    // Just the routes are used here, but they are known only once an app has been built.
    const { routes } = await world();
    // The loop below walks the list and deletes from this set, so the thing being walked does not
    // change. Fastify adds a HEAD route for a GET one, and such pairs are dropped: "HEAD /healthz"
    // goes because "GET /healthz" is there. A HEAD route with no GET beside it stays and needs a
    // row of its own.
    const registered = new Set(routes);
    // HEAD answers as GET does wherever there is a GET.
    for (const route of routes)
      if (route.startsWith('HEAD ') && registered.has(`GET ${route.slice(5)}`)) registered.delete(route);
    // A route may have several rows, such as the three for GET /api/post/:id; the set counts it
    // once.
    const listed = new Set(TABLE.map(([route]) => route));
    // Both directions are checked apart, and as lists and not as counts, so the failure names the
    // routes: first those registered without a row, then rows left behind after a route was
    // renamed or removed.
    expect([...registered].filter((r) => !listed.has(r)).sort(), 'routes without a row in TABLE').toEqual([]);
    expect([...listed].filter((r) => !registered.has(r)).sort(), 'rows for routes the service does not have').toEqual(
      [],
    );
  });

  // Each row is wrapped in a pair because it.each spreads an array over the test's arguments;
  // unwrapped, the row would arrive as twelve of them. The first element becomes the test name and
  // includes the request, which tells apart rows that share a route.
  it.each(TABLE.map((row) => [`${row[0]}  ${row[2]}`, row] as const))('%s', async (_name, row) => {
    // One world per row, shared by its nine callers. Rows can therefore run in any order or alone,
    // but inside a row a later caller sees what an earlier one wrote.
    const w = await world();
    const expected = answersOf(row);
    // Worked out before any request is sent, from the accounts as stored, so the expected text
    // does not depend on what the row does. The banned and the disabled account each get their
    // own.
    const closedText: Partial<Record<Caller, string>> = {};
    for (const caller of ['banned', 'disabled'] as const) {
      const account = await findUserById(w.app.deps.db, w.callers[caller].userId!);
      closedText[caller] = closedAccountMessage(account!);
    }
    // One after another and never in parallel, since each comparison of before and after would
    // otherwise pick up another caller's writes.
    for (const caller of CALLERS) {
      const answer = ANSWERS[expected[caller]];
      // Taken anew for each caller, so that what the owner was allowed to write is already part of
      // the neighbour's starting point.
      const before = await snapshot(w);
      const userId = w.callers[caller].userId;
      // Read before the request as well, and used below for the closed accounts. The empty string
      // stands for callers with no account and is not compared with anything.
      const ownRows = userId === undefined ? '' : await rowsOf(w, userId);
      const res = await send(w, row, caller);
      const where = `${row[0]} as ${caller}`;
      // The start of the body goes into the failure message, because most refusals come with HTTP
      // 200 and an unexpected code says little by itself.
      expect(res.statusCode, `${where}: ${res.body.slice(0, 200)}`).toBe(answer.http);
      if (answer.status !== undefined) {
        const reply = res.json<{ status: number; message: string; data: unknown }>();
        expect(reply.status, `${where}: ${reply.message}`).toBe(answer.status);
        // "closed" has no text in ANSWERS because it differs per account; the one worked out above
        // is used instead. For "gone", "bad", "theirs" and "ok" the message stays undefined and
        // just the status is compared.
        const message = expected[caller] === 'closed' ? closedText[caller] : answer.message;
        if (message !== undefined) expect(reply.message, where).toBe(message);
        // A refusal must carry no data: null and a missing field both pass, anything else fails.
        // This catches a route that answers "gone" or "denied" and still hands over the record.
        if (answer.status !== Status.ok) expect(reply.data ?? null, where).toBeNull();
      } else if (expected[caller] === 'probe') {
        // Compared whole, so a probe that began to report more than its status would fail here.
        expect(res.json(), where).toEqual({ status: 'ok' });
      } else {
        // Envelopes for errors also arrive with HTTP 200, so the code alone would not show that a
        // file was missing. A content type naming JSON gives such an envelope away.
        expect(res.headers['content-type'], where).not.toMatch(/json/);
      }
      // A refusal writes nothing; a banned or disabled account writes nothing in its name, refused or not.
      if (!['ok', 'file', 'probe'].includes(expected[caller])) expect(await snapshot(w), `${where} wrote`).toBe(before);
      // Needed beside the check above because a closed account may succeed on public routes, where
      // writing is allowed. Counting a view or an advertisement click is fine, as is logging in
      // with the owner's phone and password, but none of it may leave a row under the closed
      // account's id.
      if (caller === 'banned' || caller === 'disabled')
        expect(await rowsOf(w, userId!), `${where} wrote as the account`).toBe(ownRows);
    }
  });
});
