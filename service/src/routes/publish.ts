import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { transaction } from '../db/database';
import { originOf } from '../media-items';
import { MODULE_NOT_FOUND } from '../messages';
import { findModule, listModuleFields } from '../repositories/modules';
import { awardPoints } from '../repositories/points';
import { createPost } from '../repositories/posts';
import { findSensitiveWords, holdForReview } from '../repositories/review';
import { useHold, yuanText } from '../repositories/wallet';
import { MAX_TITLE_CHARACTERS, checkForm, publishPrice, topPrices } from '../publish-form';
import { ApiError, Status, envelopeSchema, ok } from '../status';

const DAY = 24 * 60 * 60_000;
export const HELD_FOR_REVIEW_MESSAGE = '发布成功，内容包含敏感词，等待审核';

const entrySchema = {
  type: 'object',
  required: ['type', 'fieldId'],
  additionalProperties: false,
  properties: {
    type: { type: 'string', maxLength: 20 },
    content: { anyOf: [{ type: 'string', maxLength: 20_000 }, { type: 'number' }, { type: 'null' }] },
    sort: { type: 'integer', minimum: 0, maximum: 1000 },
    fieldId: { type: 'integer' },
    url: { type: 'string', maxLength: 1000 },
  },
} as const;

const createBody = {
  type: 'object',
  required: ['title', 'moduleId'],
  additionalProperties: false,
  properties: {
    // Bounded loosely here so that the handler can say what is wrong in words.
    title: { type: 'string', maxLength: 1000 },
    // The summary is taken from the board's "content" field; this copy of it is not read.
    content: { type: 'string', maxLength: 20_000 },
    moduleId: { type: 'integer' },
    isTop: { type: 'boolean', default: false },
    topDays: { type: ['integer', 'null'] },
    contents: { type: 'array', maxItems: 50, items: entrySchema, default: [] },
  },
} as const;

const createdReply = envelopeSchema({ type: 'object', properties: { id: { type: 'integer' } } });

export const publishRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  // 20000 with the new post's id; 20001 (and the id) when sensitive words hold it for review. In
  // a board that charges, the post is created only against a publishing charge this resident
  // holds (POST /api/wallet/consume) that covers the price, and it uses that charge up.
  app.post('/api/post', { schema: { body: createBody, response: { 200: createdReply } } }, async (request) => {
    const user = requireUser(request);
    const { title, moduleId, isTop, topDays } = request.body;
    if (title.length === 0) throw new ApiError(Status.badInput, '请填写标题');
    if ([...title].length > MAX_TITLE_CHARACTERS)
      throw new ApiError(Status.badInput, `标题最多${MAX_TITLE_CHARACTERS}个字`);
    const board = await findModule(db, moduleId);
    if (!board) throw new ApiError(Status.notFound, MODULE_NOT_FOUND);
    if (board.isAdminPost) throw new ApiError(Status.forbidden, '该模块仅限官方发布');
    const fields = await listModuleFields(db, board.id);
    const form = await checkForm(db, fields, request.body.contents, originOf(request));

    let pinningFen = 0;
    if (isTop) {
      const prices = topPrices(board);
      if (prices.size === 0) throw new ApiError(Status.badInput, '该模块暂不支持置顶');
      const price = topDays === undefined || topDays === null ? undefined : prices.get(topDays);
      if (price === undefined) throw new ApiError(Status.badInput, '请选择可选的置顶天数');
      pinningFen = price;
    }
    const total = publishPrice(board) + pinningFen;
    const words = await findSensitiveWords(db, [title, ...form.texts]);
    const held = words.length > 0;

    const now = clock.now();
    const id = await transaction(db, async (trx) => {
      const postId = await createPost(
        trx,
        {
          userId: user.id,
          moduleId: board.id,
          title,
          content: form.summary,
          contents: form.contents,
          status: held ? 0 : 1,
          isTop,
          topDays: isTop ? topDays : null,
          topUntil: isTop && topDays ? now + topDays * DAY : null,
        },
        now,
      );
      // Throwing here undoes the post as well: a post in a paying board never exists unpaid.
      if (total > 0 && !(await useHold(trx, user.id, total, postId, now)))
        throw new ApiError(Status.forbidden, `请先支付发布费用${yuanText(total)}元`);
      if (held) await holdForReview(trx, postId, words, now);
      else await awardPoints(trx, user.id, 'post_publish', { postId }, now);
      return postId;
    });
    if (held) return { status: Status.heldForReview, message: HELD_FOR_REVIEW_MESSAGE, data: { id } };
    return ok({ id }, '发布成功');
  });
};
