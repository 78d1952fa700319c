/*
 * Takes a signed-in user's report of a post or comment. The body schema settles shapes and ranges,
 * then the handler checks the text, the target and the pictures in that order. The report is filed
 * only after all of them pass, so a refusal on the way writes no report. Picture addresses are
 * turned into stored paths before they reach the repository.
 */
import { requireUser } from '../auth';
import type { RoutePlugin } from '../deps';
import { originOf, storedPicture } from '../media-items';
import { fileReport, reportTargetExists } from '../repositories/reports';
import { ApiError, Status, envelopeSchema, ok } from '../status';

export const MAX_REPORT_TEXT = 500;
/**
 * Applies to each picture list separately: with 3 in images and 3 in evidenceImages, one report
 * can carry 6.
 */
export const MAX_REPORT_PICTURES = 3;

export const REPORT_MESSAGE = {
  content: '请填写举报内容',
  tooLong: `举报内容不能超过${MAX_REPORT_TEXT}个字符`,
  target: '举报的内容不存在或已删除',
  picture: '只能使用本站上传的图片',
  duplicate: '您已举报过该内容，请等待处理结果',
} as const;

const pictures = {
  type: 'array',
  maxItems: MAX_REPORT_PICTURES,
  items: { type: 'string', maxLength: 500 },
} as const;

/**
 * The schema lets content run to 2000 characters, four times the real limit, so that a text of,
 * say, 600 reaches the handler and gets the worded refusal.
 */
const reportBody = {
  type: 'object',
  required: ['targetType', 'targetId', 'content', 'type'],
  additionalProperties: false,
  properties: {
    targetType: { type: 'string', enum: ['post', 'comment'] },
    // The screen holds the id as text.
    targetId: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    content: { type: 'string', maxLength: 4 * MAX_REPORT_TEXT },
    type: { type: 'integer', minimum: 0, maximum: 5 },
    images: pictures,
    evidenceImages: pictures,
    // Sent empty by the screen; a report names its target, not a board.
    moduleId: { type: 'string', maxLength: 20 },
  },
} as const;

const filedReply = envelopeSchema({ type: 'object', properties: { id: { type: 'integer' } } });

export const reportRoutes: RoutePlugin = async (app, { deps }) => {
  const { db, clock } = deps;

  /** The stored paths of pictures this service stored, in order; anything else is refused. */
  const storedPictures = async (urls: string[], origin: string | undefined): Promise<string[]> => {
    const paths: string[] = [];
    for (const url of urls) {
      const stored = await storedPicture(db, url, origin);
      // The first picture that cannot be resolved refuses the whole report; no shortened list is
      // returned.
      if (stored === undefined) throw new ApiError(Status.badInput, REPORT_MESSAGE.picture);
      paths.push(stored);
    }
    return paths;
  };

  app.post('/api/report', { schema: { body: reportBody, response: { 200: filedReply } } }, async (request) => {
    const reporter = requireUser(request);
    const { targetType, content, type } = request.body;
    // The pattern allows at most 15 digits, which stays below 2^53, so the conversion to a number
    // is exact.
    const targetId = Number(request.body.targetId);
    // The screen counts a description of blanks as filled; it must hold something all the same.
    if (!content) throw new ApiError(Status.badInput, REPORT_MESSAGE.content);
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
    if ([...content].length > MAX_REPORT_TEXT) throw new ApiError(Status.badInput, REPORT_MESSAGE.tooLong);
    if (!(await reportTargetExists(db, targetType, targetId, reporter.id)))
      throw new ApiError(Status.notFound, REPORT_MESSAGE.target);
    const origin = originOf(request);
    const images = await storedPictures(request.body.images ?? [], origin);
    const evidenceImages = await storedPictures(request.body.evidenceImages ?? [], origin);
    const filed = await fileReport(
      db,
      { reporterId: reporter.id, targetType, targetId, type, content, images, evidenceImages },
      clock.now(),
    );
    // fileReport answers either this marker or the new report's id.
    if (filed === 'duplicate') throw new ApiError(Status.conflict, REPORT_MESSAGE.duplicate);
    return ok({ id: filed }, '举报成功');
  });
};
