// The publish form: built from the board's fields, with a title, pinning for a price and media
// uploads; publishing checks the form, reads the board's price afresh, charges the wallet when it
// costs money and then creates the post.
import { previewMedia, toMediaTiles, type MediaTile } from '../../components/media';
import { Page, type Query } from '../../core/page';
import { PickerCancelled, type TimerId } from '../../platform/types';
import {
  readModuleFields,
  readTopPrices,
  isBoardRecord,
  type MediaItem,
  type Module,
  type ModuleField,
  type TopPriceOption,
} from '../../records/post';
import {
  buildContents,
  chargeFor,
  checkPublishForm,
  MEDIA_MAX,
  mediaOf,
  summaryOf,
  topPriceOf,
  valueKey,
  type FieldValue,
  type PublishForm,
} from '../../records/publish';
import { formatDuration, formatYuan } from '../../utils/format';
import { getImageUrl } from '../../utils/image-url';
import { requestMediaPermission } from '../../utils/login-gate';
import { isOk, type ApiResponse } from '../../utils/request';
import { NETWORK_ERROR } from '../../utils/texts';
import { uploadMedia } from '../../utils/upload';

const LOCATION = 'pages/publish/post';
export const VIDEO_BYTES_MAX = 52428800;
/** how long the success toast stands before the form is left */
export const LEAVE_AFTER_MS = 1500;
export const HELD_FOR_REVIEW = 20001;
const HOME_ROUTE = '/pages/index/index';

export type From = 'module-select' | 'post-list' | '';

export interface VideoShown {
  url: string;
  duration: number;
}

/** An upload under way: which field it fills and how much has gone up, 0 to 1. */
export interface UploadState {
  key: string;
  progress: number;
}

export interface PublishData {
  moduleId: number;
  moduleName: string;
  fields: ModuleField[];
  formData: PublishForm;
  from: From;
  moduleDetail: Module | null;
  topPriceOptions: TopPriceOption[];
  showVideoPreview: boolean;
  currentVideo: VideoShown | null;
  /** each media field's items as the form draws them, by the field's key */
  mediaTiles: Record<string, MediaTile[]>;
  uploading: UploadState | null;
  /** from "发布" until the attempt ends (or the form is left): further taps are that attempt */
  publishing: boolean;
}

/** Thrown inside an upload run: the toast it ends with ("上传失败" when empty). */
class UploadFailed extends Error {}

/** The charge was refused: the toast names the service's reason. */
class ChargeRefused extends Error {}

export class PublishPostPage extends Page<PublishData> {
  data: PublishData = {
    moduleId: 0,
    moduleName: '',
    fields: [],
    formData: { isTop: false, topDays: null, values: {} },
    from: '',
    moduleDetail: null,
    topPriceOptions: [],
    showVideoPreview: false,
    currentVideo: null,
    mediaTiles: {},
    uploading: null,
    publishing: false,
  };

  private leaveTimer: TimerId | null = null;

  override onLoad(query: Query): void {
    if (query.from === 'module-select' || query.from === 'post-list') this.setData({ from: query.from });
    if (query.moduleId === undefined) return;
    const moduleId = parseInt(query.moduleId, 10);
    this.setData({ moduleId: Number.isFinite(moduleId) ? moduleId : 0 });
    if (query.moduleName) {
      const moduleName = decodeText(query.moduleName);
      this.setData({ moduleName });
      this.ctx.nav.setTitle(`${moduleName}发帖`).catch(() => undefined);
    }
    // Each fills its own part of the form as it arrives.
    void this.getModuleFields();
    void this.getModuleDetail();
  }

  override onUnload(): void {
    if (this.leaveTimer !== null) this.ctx.platform.timers.clearTimeout(this.leaveTimer);
  }

  async getModuleFields(): Promise<void> {
    try {
      const res = await this.ctx.api.get<ModuleField[] | null>(`/api/module-field/getAllField/${this.data.moduleId}`);
      if (!isOk(res)) return this.toast(res.message || '获取字段失败');
      const fields = readModuleFields(res.data);
      const values = { ...this.data.formData.values };
      for (const field of fields) if (field.type === 'media') values[valueKey(field)] = [];
      this.setData({ fields });
      this.setForm({ values });
    } catch {
      this.toast(NETWORK_ERROR);
    }
  }

  async getModuleDetail(): Promise<void> {
    try {
      const res = await this.ctx.api.get<Module | null>(`/api/modules/${this.data.moduleId}`);
      if (!isOk(res) || !isBoardRecord(res.data)) return;
      this.setData({ moduleDetail: res.data, topPriceOptions: readTopPrices(res.data, this.ctx.log, LOCATION) });
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取模块详情失败:', error);
    }
  }

  // Inputs

  setTitle(title: string): void {
    this.setForm({ title });
  }

  setText(field: ModuleField, text: string): void {
    this.setValue(field, text);
  }

  /** The entered number; an input left empty (or not a number) is no value. */
  setNumber(field: ModuleField, text: string): void {
    const n = text.trim() === '' ? NaN : Number(text);
    this.setValue(field, Number.isFinite(n) ? n : undefined);
  }

  /** The chosen option's position. */
  handlePickerChange(field: ModuleField, index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= (field.options?.length ?? 0)) return;
    this.setValue(field, index);
  }

  /** Every change stores the checked options' values, in the options' order. */
  handleCheckboxChange(field: ModuleField, position: number, checked: boolean): void {
    const options = field.options ?? [];
    if (position < 0 || position >= options.length) return;
    const held = this.data.formData.values[valueKey(field)];
    const before: unknown[] = Array.isArray(held) ? held : [];
    const values = options.filter((o, i) => (i === position ? checked : before.includes(o.value))).map((o) => o.value);
    this.setValue(field, values);
  }

  handleRadioChange(field: ModuleField, value: unknown): void {
    this.setValue(field, value as FieldValue);
  }

  /** The label shown for a select field: the chosen option's, or the prompt to choose. */
  pickerLabel(field: ModuleField): string {
    const value = this.data.formData.values[valueKey(field)];
    const option = typeof value === 'number' ? field.options?.[value] : undefined;
    return option ? option.label : `请选择${field.name}`;
  }

  isChecked(field: ModuleField, value: unknown): boolean {
    const held = this.data.formData.values[valueKey(field)];
    return Array.isArray(held) && (held as unknown[]).includes(value);
  }

  isChosen(field: ModuleField, value: unknown): boolean {
    const held = this.data.formData.values[valueKey(field)];
    return held !== undefined && held === value;
  }

  // Pinning

  /** The switch is on only once a number of days has been chosen and confirmed. */
  async handleTopChange(on: boolean): Promise<void> {
    if (!on) return this.setForm({ isTop: false, topDays: null });
    const detail = this.data.moduleDetail;
    if (!detail) {
      this.toast('获取模块信息失败');
      return this.setForm({ isTop: false });
    }
    if (!detail.isPaidTop) {
      this.toast('该模块暂不支持置顶');
      return this.setForm({ isTop: false });
    }
    const options = this.data.topPriceOptions;
    const { ui } = this.ctx.platform;
    const { tapIndex } = await ui.showActionSheet({
      itemList: options.map((o) => `${o.days}天 - ${formatYuan(o.price)}元`),
    });
    const chosen = options[tapIndex];
    if (!chosen) return this.setForm({ isTop: false, topDays: null });
    const { confirm } = await ui.showModal({
      title: '置顶确认',
      content: `置顶${chosen.days}天，费用为${formatYuan(chosen.price)}元，是否确认置顶？`,
    });
    this.setForm(confirm ? { isTop: true, topDays: chosen.days } : { isTop: false, topDays: null });
  }

  // Media

  async uploadFile(field: ModuleField): Promise<void> {
    if (this.data.uploading) return;
    if (mediaOf(this.data.formData, field).length >= MEDIA_MAX) return this.toast('最多上传9个文件');
    const { tapIndex } = await this.ctx.platform.ui.showActionSheet({ itemList: ['选择图片', '选择视频'] });
    if (tapIndex === 0) await this.uploadImage(field);
    else if (tapIndex === 1) await this.uploadVideo(field);
  }

  async uploadImage(field: ModuleField): Promise<void> {
    if (!(await requestMediaPermission('上传图片'))) return;
    const room = MEDIA_MAX - mediaOf(this.data.formData, field).length;
    if (room <= 0) return this.toast('最多上传9个文件');
    await this.uploadRun(field, async (track) => {
      const { tempFilePaths } = await this.ctx.platform.media.chooseImage({
        count: room,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      const batch = tempFilePaths.slice(0, room);
      // One after another: a slow connection carries one file at a time.
      for (const [done, path] of batch.entries()) {
        const outcome = await uploadMedia(this.ctx, 'image', path, (f) => track((done + f) / batch.length));
        if (!outcome.ok) throw new UploadFailed(outcome.message);
        this.addMedia(field, { type: 'image', url: getImageUrl(this.ctx.config, outcome.file.path) });
      }
    });
  }

  async uploadVideo(field: ModuleField): Promise<void> {
    if (!(await requestMediaPermission('上传视频'))) return;
    if (mediaOf(this.data.formData, field).length >= MEDIA_MAX) return this.toast('最多上传9个文件');
    await this.uploadRun(field, async (track) => {
      const picked = await this.ctx.platform.media.chooseVideo({
        sourceType: ['album', 'camera'],
        maxDuration: 60,
        compressed: true,
        camera: 'back',
      });
      if (picked.size > VIDEO_BYTES_MAX) return this.toast('视频大小不能超过50MB');
      const outcome = await uploadMedia(this.ctx, 'video', picked.tempFilePath, track);
      if (!outcome.ok) throw new UploadFailed(outcome.message);
      const { path, coverUrl } = outcome.file;
      this.addMedia(field, { type: 'video', url: path, coverUrl, duration: picked.duration });
    });
  }

  async deleteMedia(field: ModuleField, index: number): Promise<void> {
    const { confirm } = await this.ctx.platform.ui.showModal({ title: '提示', content: '确定要删除这个文件吗？' });
    if (!confirm) return;
    this.setValue(
      field,
      mediaOf(this.data.formData, field).filter((_, i) => i !== index),
    );
  }

  previewImage(field: ModuleField, index: number): Promise<void> {
    return previewMedia(this.ctx, mediaOf(this.data.formData, field), index);
  }

  previewVideo(field: ModuleField, index: number): void {
    const item = mediaOf(this.data.formData, field)[index];
    if (!item) return;
    const duration = typeof item.duration === 'number' ? item.duration : 0;
    this.setData({ currentVideo: { url: getImageUrl(this.ctx.config, item.url), duration }, showVideoPreview: true });
  }

  closeVideoPreview(): void {
    this.setData({ showVideoPreview: false, currentVideo: null });
  }

  // Publishing

  async handleSubmit(): Promise<void> {
    // One tap, one attempt: taps while an attempt runs (its modals open, its calls out) are that attempt.
    if (this.data.publishing) return;
    const problem = checkPublishForm(this.data.formData, this.data.fields);
    if (problem) return this.toast(problem);
    this.setData({ publishing: true });
    let left = false;
    try {
      left = await this.continuePublishProcess();
    } finally {
      if (!left) this.setData({ publishing: false });
    }
  }

  /** Confirms, reads the board's price afresh and publishes; true once the form is on its way out. */
  async continuePublishProcess(): Promise<boolean> {
    const { ui } = this.ctx.platform;
    const { confirm } = await ui.showModal({ title: '确认发布', content: '确定要发布这条内容吗？' });
    if (!confirm) return false;
    let res: ApiResponse<Module | null>;
    try {
      res = await this.ctx.api.get<Module | null>(`/api/modules/${this.data.moduleId}`);
    } catch {
      this.toast(NETWORK_ERROR);
      return false;
    }
    if (!isOk(res) || !isBoardRecord(res.data)) return false;
    const board = res.data;
    if (!board.isPaidPublish) return this.submitPost(0);
    const price = typeof board.publishPrice === 'number' ? board.publishPrice : Number(board.publishPrice ?? 0);
    const paid = await ui.showModal({
      title: '付费发布',
      content: `该模块需要付费发布，费用为${formatYuan(price)}元，是否继续？`,
    });
    return paid.confirm ? this.submitPost(price) : false;
  }

  /** Charges what publishing costs, then creates the post; true once the form is on its way out. */
  async submitPost(publishPrice: number): Promise<boolean> {
    const { formData, fields, moduleId, topPriceOptions } = this.data;
    const contents = buildContents(formData, fields);
    const { ui } = this.ctx.platform;
    ui.showLoading({ title: '发布中...', mask: true });
    try {
      const charge = chargeFor(publishPrice, topPriceOf(formData, topPriceOptions));
      if (charge.total > 0) {
        const paid = await this.ctx.api.post('/api/wallet/consume', {
          amount: charge.total,
          description: charge.description,
          businessType: 'post_publish',
        });
        if (!isOk(paid)) throw new ChargeRefused(`扣费失败${paid.message ?? ''}`);
      }
      const res = await this.ctx.api.post('/api/post', {
        title: formData.title ?? '',
        content: summaryOf(formData),
        moduleId,
        isTop: formData.isTop,
        topDays: formData.topDays,
        contents,
      });
      ui.hideLoading();
      if (res.status === HELD_FOR_REVIEW) this.toast('发布成功，触发敏感词，等待管理员审核');
      else if (isOk(res)) this.toast('发布成功', 'success');
      else {
        this.toast(res.message || '发布失败');
        return false;
      }
      this.leaveTimer = this.ctx.platform.timers.setTimeout(() => void this.leave(), LEAVE_AFTER_MS);
      return true;
    } catch (error) {
      ui.hideLoading();
      if (!(error instanceof ChargeRefused)) this.ctx.log('warn', LOCATION, '发布失败:', error);
      this.toast(error instanceof ChargeRefused ? error.message : '发布失败，请重试');
      return false;
    }
  }

  private async leave(): Promise<void> {
    this.leaveTimer = null;
    const { nav } = this.ctx;
    try {
      await (this.data.from === 'module-select' ? nav.relaunch(HOME_ROUTE) : nav.back());
    } catch (error) {
      // Opened by an address of its own, the form has nothing under it to go back to.
      this.ctx.log('warn', LOCATION, '返回失败:', error);
      await nav.relaunch(HOME_ROUTE).catch(() => undefined);
    }
  }

  // Helpers

  /**
   * One upload run of a media field: its progress drawn on the field's upload tile, and any
   * failure ending the run with one toast; items uploaded before it stay.
   */
  private async uploadRun(field: ModuleField, run: (track: (progress: number) => void) => Promise<void>) {
    const key = valueKey(field);
    this.setData({ uploading: { key, progress: 0 } });
    try {
      await run((progress) => this.setData({ uploading: { key, progress } }));
    } catch (error) {
      if (!(error instanceof PickerCancelled)) this.ctx.log('warn', LOCATION, '上传失败:', error);
      this.toast(error instanceof UploadFailed && error.message ? error.message : '上传失败');
    } finally {
      this.setData({ uploading: null });
    }
  }

  private addMedia(field: ModuleField, item: MediaItem): void {
    this.setValue(field, [...mediaOf(this.data.formData, field), item]);
  }

  private setValue(field: ModuleField, value: FieldValue): void {
    const values = { ...this.data.formData.values };
    if (value === undefined) delete values[valueKey(field)];
    else values[valueKey(field)] = value;
    this.setForm({ values });
  }

  private setForm(change: Partial<PublishForm>): void {
    const formData = { ...this.data.formData, ...change };
    this.setData(change.values ? { formData, mediaTiles: this.tilesOf(formData) } : { formData });
  }

  private tilesOf(form: PublishForm): Record<string, MediaTile[]> {
    const tiles: Record<string, MediaTile[]> = {};
    for (const field of this.data.fields) {
      if (field.type !== 'media') continue;
      tiles[valueKey(field)] = toMediaTiles(
        mediaOf(form, field),
        (p) => getImageUrl(this.ctx.config, p),
        formatDuration,
      );
    }
    return tiles;
  }
}

/** The board's name as its sender encoded it; a text that does not decode stands as it is. */
function decodeText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
