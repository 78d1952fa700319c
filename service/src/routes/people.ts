// Residents' profiles: the own one and its edits, others' public records, points and the
// nickname search. A record of someone else carries public fields only.
import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { originOf, storedPicture } from '../media-items';
import { USER_NOT_FOUND } from '../messages';
import { blockedIds } from '../repositories/blocks';
import { type Profile, type ProfilePatch, findProfile, searchUsers, updateProfile } from '../repositories/people';
import { getPoints, levelOf, listPointLogs } from '../repositories/points';
import { idParams, noQuery, pagingProperties, userBriefProperties } from '../schemas';
import { ApiError, Status, envelopeSchema, ok } from '../status';

/**
 * Counted in code points after trimming, as is the signature's limit; see checkedText.
 */
export const MAX_NICKNAME_CHARACTERS = 20;
export const MAX_SIGNATURE_CHARACTERS = 200;
/** Largest page of the nickname search. */
export const USER_SEARCH_PAGE_LIMIT = 50;
const OWN_ONLY = '只能修改自己的信息';
const OWN_POINTS_ONLY = '只能查看自己的积分明细';
/** The most points ledger entries one page holds. */
export const POINT_LOG_PAGE_LIMIT = 50;
const FOREIGN_PICTURE = '只能使用本站上传的图片';

/**
 * The fields shared by the profile replies below. One added here appears in the own, detail,
 * public and saved replies at once, so it must be fit for strangers to see.
 */
const publicFields = { ...userBriefProperties, gender: { type: 'integer' } } as const;

const counts = { followingCount: { type: 'integer' }, followersCount: { type: 'integer' } } as const;

/**
 * Signature and background lie flat beside the other fields here, while detailReply nests them
 * under `profile`.
 */
const ownReply = envelopeSchema({
  type: 'object',
  properties: { ...publicFields, ...counts, signature: { type: 'string' }, backgroundImage: { type: 'string' } },
});

const detailReply = envelopeSchema({
  type: 'object',
  properties: {
    ...publicFields,
    ...counts,
    profile: {
      type: 'object',
      properties: { signature: { type: 'string' }, backgroundImage: { type: 'string' } },
    },
  },
});

const publicReply = envelopeSchema({ type: 'object', properties: { ...publicFields, signature: { type: 'string' } } });

const pointsReply = envelopeSchema({
  type: 'object',
  properties: {
    userId: { type: 'integer' },
    availablePoints: { type: 'integer' },
    totalPoints: { type: 'integer' },
    level: { type: 'integer' },
  },
});

const pointLogsQuery = { type: 'object', additionalProperties: false, properties: pagingProperties } as const;

const pointLogsReply = envelopeSchema({
  type: 'object',
  properties: {
    list: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          remark: { type: 'string' },
          createdAt: { type: 'string' },
          changeType: { type: 'string' },
          pointsChange: { type: 'integer' },
        },
      },
    },
    total: { type: 'integer' },
  },
});

/**
 * The handler passes on what searchUsers returns, so the `items` and `total` keys must agree with
 * it and with the handler's own empty answer.
 */
const searchReply = envelopeSchema({
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          ...userBriefProperties,
          followerCount: { type: 'integer' },
          isFollowing: { type: 'boolean' },
          isFollowedByCurrentUser: { type: 'boolean' },
        },
      },
    },
    total: { type: 'integer' },
  },
});

const savedReply = envelopeSchema({ type: 'object', properties: { ...publicFields, signature: { type: 'string' } } });

/**
 * With the default, a request without a nickname reaches the handler as '' and gets the empty
 * result instead of a validation error.
 */
const searchQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...pagingProperties, nickname: { type: 'string', maxLength: 100, default: '' } },
} as const;

/** A body of one text field; bounded loosely so that the handler can say what is wrong in words. */
const textBody = <const Name extends string>(name: Name) =>
  ({
    type: 'object',
    required: [name],
    additionalProperties: false,
    properties: { [name]: { type: 'string', maxLength: 2000 } } as { [K in Name]: { type: 'string'; maxLength: 2000 } },
  }) as const;

const genderBody = {
  type: 'object',
  required: ['gender'],
  additionalProperties: false,
  properties: { gender: { type: 'integer', enum: [1, 2] } },
} as const;

// Control characters (line breaks included) have no place in a one-line name or signature.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** The trimmed text, or a refusal naming what is wrong with it. */
function checkedText(text: string, what: string, max: number, blankAllowed: boolean): string {
  // Trimming comes first, so the later checks and the stored value see the same text. A line break
  // at the end is dropped here: "abc\n" passes as "abc", while "a\nbc" is refused below.
  const trimmed = text.trim();
  // With blankAllowed, a text of spaces goes on as '', which is how a signature is cleared.
  if (!trimmed && !blankAllowed) throw new ApiError(Status.badInput, `${what}不能为空`);
  // Spreading counts code points, not UTF-16 units: twenty emoji of two units each have a length
  // of 40 yet fit a limit of 20. An emoji joined from several code points counts as several.
  if ([...trimmed].length > max) throw new ApiError(Status.badInput, `${what}不能超过${max}个字符`);
  if (CONTROL.test(trimmed)) throw new ApiError(Status.badInput, `${what}不能包含控制字符`);
  return trimmed;
}

/**
 * Names each field to pass on instead of spreading the profile, so a field added to Profile stays
 * out of these replies until it is listed here. The counts and the background picture are left
 * behind.
 */
const publicOf = (p: Profile) => ({
  id: p.id,
  nickname: p.nickname,
  avatar: p.avatar,
  gender: p.gender,
  isOfficial: p.isOfficial,
  signature: p.signature,
});

export const peopleRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // Turns a missing profile into a 404, so callers can use the result without a null test.
  const profileOf = async (userId: number) => {
    const profile = await findProfile(db, userId);
    if (!profile) throw new ApiError(Status.notFound, USER_NOT_FOUND);
    return profile;
  };

  // The shared end of the profile edits. It writes the patch, then reads the profile again, so the
  // reply shows what is stored, including the fields the patch did not touch. Values must be
  // checked before they get here, as nothing is checked in between.
  const save = async (userId: number, patch: ProfilePatch, message: string) => {
    await updateProfile(db, userId, patch, clock.now());
    return ok(publicOf(await profileOf(userId)), message);
  };

  // The own profile, read by the hub and the profile screen under two addresses.
  for (const url of ['/api/user/profile', '/api/user-profile/'])
    app.get(url, { schema: { querystring: noQuery, response: { 200: ownReply } } }, async (request) =>
      ok(await profileOf(requireUser(request).id)),
    );

  app.get(
    '/api/user/:id/detail',
    { schema: { params: idParams('id'), querystring: noQuery, response: { 200: detailReply } } },
    async (request) => {
      // Moves two fields down a level: { id, signature, backgroundImage } becomes { id, profile: {
      // signature, backgroundImage } }. Whatever else the profile holds stays in `rest`, and
      // detailReply decides which of it is written out.
      const { signature, backgroundImage, ...rest } = await profileOf(request.params.id);
      return ok({ ...rest, profile: { signature, backgroundImage } });
    },
  );

  // Fastify prefers a fixed path to a parameter, so /api/user/profile reaches its own route and is
  // not taken for an id, whatever the order of registration.
  app.get(
    '/api/user/:id',
    { schema: { params: idParams('id'), querystring: noQuery, response: { 200: publicReply } } },
    async (request) => ok(publicOf(await profileOf(request.params.id))),
  );

  app.put(
    '/api/user/:id',
    { schema: { params: idParams('id'), body: textBody('nickname'), response: { 200: savedReply } } },
    async (request) => {
      const me = requireUser(request);
      // Compared before the text is checked, so someone else's id is refused as forbidden however
      // good or bad the nickname is. The write then uses me.id.
      if (request.params.id !== me.id) throw new ApiError(Status.forbidden, OWN_ONLY);
      const nickname = checkedText(request.body.nickname, '昵称', MAX_NICKNAME_CHARACTERS, false);
      return save(me.id, { nickname }, '保存成功');
    },
  );

  app.put(
    '/api/user-profile/signature',
    { schema: { body: textBody('signature'), response: { 200: savedReply } } },
    async (request) => {
      const me = requireUser(request);
      // Unlike a nickname, a signature may be blank. No id is in this address, so there is no
      // ownership to compare: the caller is the one edited.
      const signature = checkedText(request.body.signature, '签名', MAX_SIGNATURE_CHARACTERS, true);
      return save(me.id, { signature }, '签名保存成功');
    },
  );

  // Gives the picture in the form storedPicture returns, which is what gets saved, rather than the
  // text the client sent. An undefined result becomes a refusal that both picture routes share.
  const picture = async (url: string, origin: string | undefined) => {
    const stored = await storedPicture(db, url, origin);
    if (stored === undefined) throw new ApiError(Status.badInput, FOREIGN_PICTURE);
    return stored;
  };

  app.put(
    '/api/user/avatar',
    { schema: { body: textBody('avatar'), response: { 200: savedReply } } },
    async (request) => {
      const me = requireUser(request);
      // The picture is resolved while the patch is being built, so a refused one throws before
      // save is called and the old avatar stays.
      return save(me.id, { avatar: await picture(request.body.avatar, originOf(request)) }, '头像更新成功');
    },
  );

  app.put(
    '/api/user-profile/background',
    { schema: { body: textBody('backgroundImage'), response: { 200: savedReply } } },
    async (request) => {
      const me = requireUser(request);
      const backgroundImage = await picture(request.body.backgroundImage, originOf(request));
      return save(me.id, { backgroundImage }, '背景更新成功');
    },
  );

  app.put('/api/user/gender', { schema: { body: genderBody, response: { 200: savedReply } } }, async (request) => {
    const me = requireUser(request);
    // The cast rests on genderBody, whose enum lets only 1 and 2 through; widening the enum means
    // widening this type as well.
    return save(me.id, { gender: request.body.gender as 1 | 2 }, '保存成功');
  });

  app.get(
    '/api/user-points/:id',
    { schema: { params: idParams('id'), querystring: noQuery, response: { 200: pointsReply } } },
    async (request) => {
      // Going through profileOf makes an unknown id a 404 before any points are read.
      const userId = (await profileOf(request.params.id)).id;
      const points = await getPoints(db, userId);
      // The level follows availablePoints, not totalPoints, so it is worked out anew for each
      // reply from the points that are available at that moment.
      return ok({ userId, ...points, level: levelOf(points.availablePoints) });
    },
  );

  // The total is public (profiles show the level), the ledger is not: it tells when and how often a
  // resident posted and commented, so it is its owner's alone.
  app.get(
    '/api/user-points/:id/logs',
    { schema: { params: idParams('id'), querystring: pointLogsQuery, response: { 200: pointLogsReply } } },
    async (request) => {
      const me = requireUser(request);
      // The schema has made the id an integer by now, so a strict comparison with the caller's id
      // works.
      if (request.params.id !== me.id) throw new ApiError(Status.forbidden, OWN_POINTS_ONLY);
      const { page, pageSize } = request.query;
      return ok(await listPointLogs(db, me.id, { page, pageSize: Math.min(pageSize, POINT_LOG_PAGE_LIMIT) }));
    },
  );

  // Whom the caller blocked is left out; a text of blanks finds nobody.
  app.get(
    '/api/user/search/nickname',
    { schema: { querystring: searchQuery, response: { 200: searchReply } } },
    async (request) => {
      const { nickname, page, pageSize } = request.query;
      const text = nickname.trim();
      // Returns before the block list and the search are queried, so a blank text costs no
      // database work here.
      if (!text) return ok({ items: [], total: 0 });
      // Undefined for a visitor, who may search too; both calls below receive it as it is.
      const viewer = request.auth.user?.id;
      const paging = { page, pageSize: Math.min(pageSize, USER_SEARCH_PAGE_LIMIT) };
      // The blocked ids go into the search rather than being filtered out of its result: dropping
      // them from a fetched page would leave that page short and `total` too high.
      return ok(await searchUsers(db, text, viewer, await blockedIds(db, viewer), paging));
    },
  );
};
