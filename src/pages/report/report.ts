/*
 * Lets a user report a piece of content with a reason, a description and two sets of pictures. The
 * route's query fills in the target, and later edits are merged into one form object in the page's
 * data. Pictures are uploaded as soon as they are picked, so the form holds the paths the upload
 * returned and submitting sends only those paths. A submit is ignored while pictures are
 * uploading, and a report that was accepted cannot be sent again from the same page.
 */
import { previewMedia, type MediaTile } from '../../components/media';
import { Page, type Query } from '../../core/page';
import { PickerCancelled } from '../../platform/types';
import { getImageUrl } from '../../utils/image-url';
import { requestMediaPermission } from '../../utils/login-gate';
import { isOk } from '../../utils/request';
import { uploadMedia } from '../../utils/upload';

const LOCATION = 'pages/report/report';
/**
 * Counted separately for each grid, so one report can carry three `images` and three
 * `evidenceImages`.
 */
export const PICTURES_MAX = 3;
const BACK_MS = 1200;
const UPLOADING = '上传中...';
const UPLOAD_FAILED = '上传失败';

/** The reasons in the order of their codes: a reason's position is what is sent as `type`. */
export const TYPE_OPTIONS = ['垃圾广告', '违法信息', '色情低俗', '人身攻击', '其他', '侵权'] as const;

export interface ReportForm {
  /** the chosen reason's code, or '' until one is chosen */
  type: number | '';
  targetType: string;
  targetId: string;
  content: string;
  images: string[];
  evidenceImages: string[];
  moduleId: string;
  /** the reported text, shown and not sent */
  targetObject: string;
}

export interface ReportData {
  form: ReportForm;
  typeOptions: readonly string[];
  /** pictures are going up: the add tiles wait */
  uploading: boolean;
}

type PictureField = 'images' | 'evidenceImages';

/** What "对象类型" reads for the route's target type. */
export const targetTypeText = (targetType: string): string =>
  targetType === 'post' ? '帖子' : targetType === 'comment' ? '留言' : '';

/** The first check that fails, or '' when the form may go. A description of blanks counts as given. */
export function reportProblem(form: Pick<ReportForm, 'type' | 'targetType' | 'targetId' | 'content'>): string {
  // `type` is compared with '' because code 0 (垃圾广告) is a valid choice that a plain falsy test
  // would reject.
  if (form.type === '' || !form.targetType || !form.targetId || !form.content) return '请填写完整信息';
  return '';
}

/** A query value as its sender encoded it; a broken escape leaves the text as it came. */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export class ReportPage extends Page<ReportData> {
  data: ReportData = {
    form: {
      type: '',
      targetType: '',
      targetId: '',
      content: '',
      images: [],
      evidenceImages: [],
      moduleId: '',
      targetObject: '',
    },
    typeOptions: TYPE_OPTIONS,
    uploading: false,
  };

  private submitting = false;
  private sent = false;

  override onLoad(query: Query): void {
    const patch: Partial<ReportForm> = {};
    if (query.targetType !== undefined) patch.targetType = decoded(query.targetType);
    if (query.targetId !== undefined) patch.targetId = decoded(query.targetId);
    // The query's `content` is the reported text, while the form's own `content` is what the user
    // writes. Absent keys stay out of the patch, since an undefined value would overwrite the ''
    // default.
    if (query.content !== undefined) patch.targetObject = decoded(query.content);
    this.setForm(patch);
  }

  /** The tiles of one grid, each picture through the file address. */
  tiles(field: PictureField): MediaTile[] {
    return this.data.form[field].map((path, index) => ({
      index,
      src: getImageUrl(this.ctx.config, path),
      isVideo: false,
      duration: '',
    }));
  }

  onTypeChange(index: number): void {
    // An index outside 0 to 5 is ignored and the earlier choice stands.
    if (Number.isInteger(index) && index >= 0 && index < TYPE_OPTIONS.length) this.setForm({ type: index });
  }

  setContent(text: string): void {
    this.setForm({ content: text });
  }

  chooseImage(): Promise<void> {
    return this.addPictures('images', '上传举报图片');
  }

  chooseEvidenceImage(): Promise<void> {
    return this.addPictures('evidenceImages', '上传证据图片');
  }

  removeImage(index: number): void {
    this.removePicture('images', index);
  }

  removeEvidenceImage(index: number): void {
    this.removePicture('evidenceImages', index);
  }

  previewImage(index: number): Promise<void> {
    return this.previewPicture('images', index);
  }

  previewEvidenceImage(index: number): Promise<void> {
    return this.previewPicture('evidenceImages', index);
  }

  async submitReport(): Promise<void> {
    // `submitting` stops a second tap while the request runs. `sent` stays true after success, so
    // a tap during the 1200 ms before going back posts nothing. After a refusal or a network error
    // only `submitting` is reset, which leaves the user free to try again.
    if (this.submitting || this.sent || this.data.uploading) return;
    const { form } = this.data;
    const problem = reportProblem(form);
    if (problem) return this.toast(problem);
    const { targetType, targetId, content, type, images, evidenceImages, moduleId } = form;
    this.submitting = true;
    try {
      const res = await this.ctx.api.post('/api/report', {
        targetType,
        targetId,
        content,
        type,
        images,
        evidenceImages,
        moduleId,
      });
      if (!isOk(res)) {
        this.toast(res.message || '举报失败');
        return;
      }
      this.sent = true;
      this.toast('举报成功，感谢您的反馈', 'success');
      this.ctx.platform.timers.setTimeout(() => {
        this.ctx.nav.back().catch(() => undefined);
      }, BACK_MS);
    } catch (error) {
      this.ctx.log('error', LOCATION, '举报失败:', error);
      this.toast('网络错误');
    } finally {
      this.submitting = false;
    }
  }

  /** Picks up to the room left and uploads the files one after another, in the order picked. */
  private async addPictures(field: PictureField, purpose: string): Promise<void> {
    if (this.data.uploading) return;
    // With two pictures in the grid the picker is asked for one; with three it is not opened at
    // all.
    const room = PICTURES_MAX - this.data.form[field].length;
    if (room <= 0) return;
    let paths: string[];
    try {
      if (!(await requestMediaPermission(purpose))) return;
      ({ tempFilePaths: paths } = await this.ctx.platform.media.chooseImage({
        count: room,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      }));
    } catch (error) {
      // Backing out of the picker is no failure.
      if (error instanceof PickerCancelled) return;
      this.ctx.log('warn', LOCATION, '选择图片失败:', error);
      return this.toast(UPLOAD_FAILED);
    }
    // Keeps the limit even if the picker returns more files than `count` asked for.
    const batch = paths.slice(0, room);
    if (batch.length === 0) return;
    const { ui } = this.ctx.platform;
    // Progress covers the whole batch: halfway through the second of two files it is (1 + 0.5) / 2
    // = 0.75.
    const show = (done: number, fraction: number) =>
      ui.showLoading({ title: UPLOADING, mask: true, progress: (done + fraction) / batch.length });
    this.setData({ uploading: true });
    show(0, 0);
    try {
      for (const [done, path] of batch.entries()) {
        // Caught per file, so one failed upload shows a toast and the loop goes on with the next
        // picture.
        try {
          const outcome = await uploadMedia(this.ctx, 'image', path, (f) => show(done, f));
          // The form is read again after the upload, so text typed or pictures removed in the
          // meantime are not undone by an older copy.
          if (outcome.ok) this.setForm({ [field]: [...this.data.form[field], outcome.file.path] });
          else this.toast(outcome.message || UPLOAD_FAILED);
        } catch (error) {
          this.ctx.log('warn', LOCATION, '图片上传失败:', error);
          this.toast(UPLOAD_FAILED);
        }
      }
    } finally {
      ui.hideLoading();
      this.setData({ uploading: false });
    }
  }

  private removePicture(field: PictureField, index: number): void {
    // Removes by position, so an equal path elsewhere in the grid stays; an index outside the list
    // removes nothing.
    this.setForm({ [field]: this.data.form[field].filter((_, i) => i !== index) });
  }

  private previewPicture(field: PictureField, index: number): Promise<void> {
    const items = this.data.form[field].map((url) => ({ type: 'image' as const, url }));
    return previewMedia(this.ctx, items, index);
  }

  private setForm(patch: Partial<ReportForm>): void {
    // Builds a new form object from the current one, so a patch changes its own fields and leaves
    // the others as they are.
    this.setData({ form: { ...this.data.form, ...patch } });
  }
}
