/*
 * Shows either the resident's own profile, editable in place, or another user's, with follow,
 * message and block. onLoad decides which from the query: an id means someone else, no id means
 * the own profile, which needs a stored login. Profile and points load side by side, and the
 * follow status is asked for after another user's profile has arrived. An edit goes to the service
 * first and reaches the shown profile only once accepted. The busy flag is shared by the picture,
 * gender, follow and block writes, savingText by the two text editors.
 */
import { Page, type Query } from '../../core/page';
import type { TimerId } from '../../platform/types';
import { PickerCancelled } from '../../platform/types';
import { isRecord } from '../../records/post';
import {
  EMPTY_PROFILE,
  GENDER_OPTIONS,
  genderOfEntry,
  mergeProfile,
  profileFromDetail,
  type GenderCode,
  type ShownProfile,
} from '../../records/user';
import { getImageUrl } from '../../utils/image-url';
import { requestMediaPermission, requireLogin } from '../../utils/login-gate';
import { isOk, type ApiResponse } from '../../utils/request';
import { uploadMedia } from '../../utils/upload';
import { readUserInfo, rewriteUserInfo, type UserInfo } from '../../utils/user-info';
import { fetchTotalPoints } from '../../utils/people';

const LOCATION = 'pages/mine/profile';
export const NICKNAME_MAX = 20;
export const DEFAULT_BACKGROUND = '/static/images/userbg.jpg';
const LOAD_FAILED = '网络错误或获取信息失败';
const BACK_AFTER_BLOCK_MS = 1500;

export interface ProfileData {
  isCurrentUser: boolean;
  /**
   * Null for the own profile, and also for another user's when the query id was unusable;
   * isCurrentUser tells the two cases apart.
   */
  viewedUserId: number | null;
  userInfo: ShownProfile;
  userPoints: number;
  /** the profile's first load is on its way */
  loading: boolean;
  isEditingNickname: boolean;
  newNickname: string;
  isEditingSignature: boolean;
  newSignature: string;
  isFollowing: boolean;
  isFollowedBy: boolean;
  genderOptions: readonly string[];
  genderPickerIndex: number;
  showGenderPicker: boolean;
}

/** The two text editors: what each saves, where, and what it says. */
const EDITORS = {
  nickname: {
    open: 'isEditingNickname',
    text: 'newNickname',
    blank: '昵称不能为空',
    saved: '保存成功',
    refused: '保存失败',
    failed: '网络错误，保存失败',
  },
  signature: {
    open: 'isEditingSignature',
    text: 'newSignature',
    blank: '签名不能为空',
    saved: '签名保存成功',
    refused: '保存签名失败',
    failed: '网络错误，保存签名失败',
  },
} as const;

/**
 * Each key is also a field name of the shown profile: saveText reads and writes userInfo by it, so
 * a new editor needs a key that exists there.
 */
type EditorField = keyof typeof EDITORS;

/** The two pictures a resident changes through the picker: purpose, waiting text, endpoint, texts. */
const PICTURES = {
  avatar: {
    purpose: '上传头像',
    waiting: '上传头像中...',
    path: '/api/user/avatar',
    field: 'avatar',
    saved: '头像更新成功',
    refused: '更新头像失败',
  },
  backgroundImage: {
    purpose: '上传背景图片',
    waiting: '上传背景中...',
    path: '/api/user-profile/background',
    field: 'backgroundImage',
    saved: '背景更新成功',
    refused: '更新背景失败',
  },
} as const;

/**
 * As with the editors, a key names the profile field that takes the stored path after a change.
 */
type PictureField = keyof typeof PICTURES;

export class ProfilePage extends Page<ProfileData> {
  data: ProfileData = {
    isCurrentUser: true,
    viewedUserId: null,
    userInfo: { ...EMPTY_PROFILE },
    userPoints: 0,
    loading: false,
    isEditingNickname: false,
    newNickname: '',
    isEditingSignature: false,
    newSignature: '',
    isFollowing: false,
    isFollowedBy: false,
    genderOptions: GENDER_OPTIONS,
    genderPickerIndex: 0,
    showGenderPicker: false,
  };

  /**
   * Timeouts still waiting to fire, kept so that onUnload can clear them.
   */
  private readonly timers = new Set<TimerId>();
  /** each profile load; only the newest one's replies are shown */
  private loadSeq = 0;
  /** a write on its way: a second tap is the same action */
  private busy = false;
  /** an editor's save on its way: a second blur is the same save */
  private savingText = false;

  override onLoad(query: Query): void {
    if (query.id !== undefined) {
      // Only plain digits make an id: '42' gives 42, while '0', '-3', '1e3' and an empty string
      // give null. The page still counts as another user's then, so a bad id ends in the
      // load-failed toast and does not fall back to the own profile.
      const id = /^\d+$/.test(query.id) ? Number(query.id) : NaN;
      this.setData({ isCurrentUser: false, viewedUserId: Number.isSafeInteger(id) && id > 0 ? id : null });
    } else if (!readUserInfo(this.ctx.store)) {
      // The own profile of nobody: a visitor who reached it is asked to log in.
      requireLogin(this.ctx);
      return;
    }
    void this.loadUserProfile();
    void this.getUserPoints();
  }

  override onUnload(): void {
    for (const t of this.timers) this.ctx.platform.timers.clearTimeout(t);
    this.timers.clear();
  }

  imageUrl(path: string): string {
    return getImageUrl(this.ctx.config, path);
  }

  async loadUserProfile(): Promise<void> {
    // Each load takes the next number and compares it after waiting. If a gender save starts load
    // 2 while load 1 is still out, load 1 finds 1 against 2, drops its reply or error, and leaves
    // the loading flag for load 2 to lower.
    const seq = ++this.loadSeq;
    this.setData({ loading: true });
    try {
      const shown = this.data.isCurrentUser ? await this.ownProfile() : await this.otherProfile();
      if (seq !== this.loadSeq) return;
      if (!shown) {
        this.toast(LOAD_FAILED);
        return;
      }
      this.setData({ userInfo: shown });
      // Awaited inside the try, so loading stays true until the follow status has answered as
      // well. That call catches its own errors, so a failed status does not bring up the profile's
      // failure toast.
      if (!this.data.isCurrentUser && this.data.viewedUserId !== null)
        await this.checkFollowStatus(this.data.viewedUserId);
    } catch (error) {
      if (seq !== this.loadSeq) return;
      this.ctx.log('error', LOCATION, '获取用户信息失败:', error);
      this.toast(LOAD_FAILED);
    } finally {
      if (seq === this.loadSeq) this.setData({ loading: false });
    }
  }

  private async otherProfile(): Promise<ShownProfile | null> {
    const id = this.data.viewedUserId;
    if (id === null) {
      this.ctx.log('warn', LOCATION, '用户ID无效');
      return null;
    }
    const res = await this.ctx.api.get<unknown>(`/api/user/${id}/detail`);
    if (!isOk(res) || !isRecord(res.data)) {
      this.ctx.log('warn', LOCATION, '获取用户信息失败:', res.status, res.message);
      return null;
    }
    return profileFromDetail(res.data);
  }

  private async ownProfile(): Promise<ShownProfile | null> {
    // The own profile is put together from two endpoints asked at the same time. If either
    // refuses, there is no profile at all; a reply that is accepted but carries no record counts
    // as an empty one in the merge.
    const [first, second] = await Promise.all([
      this.ctx.api.get<unknown>('/api/user-profile/'),
      this.ctx.api.get<unknown>('/api/user/profile'),
    ]);
    if (!isOk(first) || !isOk(second)) {
      this.ctx.log('warn', LOCATION, '获取用户信息失败:', first.status, second.status);
      return null;
    }
    return mergeProfile(isRecord(first.data) ? first.data : {}, isRecord(second.data) ? second.data : {});
  }

  async getUserPoints(): Promise<void> {
    // The stored id stands in only on the own profile. For another user with an unusable id the
    // result is undefined, so the resident's own points do not appear under someone else's
    // profile.
    const id = this.data.viewedUserId ?? (this.data.isCurrentUser ? readUserInfo(this.ctx.store)?.id : undefined);
    if (typeof id !== 'number') {
      this.ctx.log('warn', LOCATION, '没有用户ID，无法获取积分');
      return;
    }
    const points = await fetchTotalPoints(this.ctx, LOCATION, (title) => this.toast(title), id);
    if (points !== null) this.setData({ userPoints: points });
  }

  async checkFollowStatus(id: number): Promise<void> {
    // A visitor has no follow relation to ask about, so both flags keep their starting false.
    if (!readUserInfo(this.ctx.store)) return;
    try {
      const res = await this.ctx.api.get<unknown>(`/api/follow/status/${id}`);
      if (!isOk(res) || !isRecord(res.data)) return;
      // Only a literal true counts; a missing field, 1 or the text 'true' reads as false.
      this.setData({ isFollowing: res.data.isFollowing === true, isFollowedBy: res.data.isFollowedBy === true });
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取关注状态失败:', error);
    }
  }

  // --- the own profile's editors ---

  editNickname(): void {
    if (!this.data.isCurrentUser) return;
    this.setData({ isEditingNickname: true, newNickname: this.data.userInfo.nickname });
  }

  editSignature(): void {
    if (!this.data.isCurrentUser) return;
    this.setData({ isEditingSignature: true, newSignature: this.data.userInfo.signature });
  }

  /** The field's text; the nickname stops at its length, as the field does. */
  setNewNickname(text: string): void {
    // The length is counted in UTF-16 units: of 23 letters the first 20 stay, and an emoji may use
    // up two or more.
    this.setData({ newNickname: text.slice(0, NICKNAME_MAX) });
  }

  setNewSignature(text: string): void {
    this.setData({ newSignature: text });
  }

  saveNickname(): Promise<void> {
    // The nickname's path needs the user's id, which saveText reads from the store; the
    // signature's endpoint takes none.
    return this.saveText('nickname', (user, text) => this.ctx.api.put(`/api/user/${user.id}`, { nickname: text }));
  }

  saveSignature(): Promise<void> {
    return this.saveText('signature', (_user, text) =>
      this.ctx.api.put('/api/user-profile/signature', { signature: text }),
    );
  }

  /** Runs when an editor's field loses focus. */
  private async saveText(
    field: EditorField,
    send: (user: UserInfo, text: string) => Promise<ApiResponse>,
  ): Promise<void> {
    const e = EDITORS[field];
    // A blur that arrives after the editor has closed does nothing. The saving flag covers both
    // editors, so a blur in one while the other is saving is ignored and that editor stays open.
    if (!this.data[e.open] || this.savingText) return;
    const shown = this.data.userInfo[field];
    const typed = this.data[e.text];
    // Closes the editor. With reset the draft goes back to the text on the profile; without it the
    // typed text is left as it is.
    const close = (reset: boolean) =>
      this.setData({ [e.open]: false, ...(reset ? { [e.text]: shown } : {}) } as Partial<ProfileData>);
    // Trimming serves only the blank test: a text of three spaces is refused, but ' Li ' is sent
    // and shown with its spaces.
    if (typed.trim() === '') {
      this.toast(e.blank);
      return close(true);
    }
    // An unchanged text closes the editor without a request.
    if (typed === shown) return close(false);
    const user = readUserInfo(this.ctx.store);
    if (!user) {
      this.toast('用户未登录');
      return close(true);
    }
    const { ui } = this.ctx.platform;
    this.savingText = true;
    ui.showLoading({ title: '保存中', mask: true });
    // Starts true so that a refusal and a thrown error both put the old text back in the finally
    // block; only an accepted save turns it off.
    let reset = true;
    try {
      const res = await send(user, typed);
      if (isOk(res)) {
        reset = false;
        // The profile is read again after the wait, so a field changed while the request was out
        // is kept and only this one is replaced.
        this.setData({ userInfo: { ...this.data.userInfo, [field]: typed } });
        rewriteUserInfo(this.ctx.store, field, typed);
        this.toast(e.saved, 'success');
      } else {
        this.toast(res.message || e.refused);
      }
    } catch (error) {
      this.ctx.log('error', LOCATION, '保存失败:', field, error);
      this.toast(e.failed);
    } finally {
      this.savingText = false;
      ui.hideLoading();
      close(reset);
    }
  }

  // --- pictures ---

  handleAvatarClick(): Promise<void> {
    return this.changePicture('avatar');
  }

  chooseBackground(): Promise<void> {
    return this.changePicture('backgroundImage');
  }

  private async changePicture(field: PictureField): Promise<void> {
    if (!this.data.isCurrentUser || this.busy) return;
    const p = PICTURES[field];
    // Asked before the picker opens; a false answer ends the change here with no toast from this
    // method.
    if (!(await requestMediaPermission(p.purpose))) return;
    const { ui, media } = this.ctx.platform;
    let path: string | undefined;
    try {
      ({
        tempFilePaths: [path],
      } = await media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }));
    } catch (error) {
      // Backing out of the picker ends the change and says nothing.
      if (error instanceof PickerCancelled) return;
      return this.pictureFailed(field, error);
    }
    // An empty selection leaves path undefined and ends the change before any upload.
    if (!path) return;
    this.busy = true;
    ui.showLoading({ title: p.waiting, mask: true });
    try {
      // Two steps: the file is uploaded, then the path the upload returned is saved to the
      // profile. The new picture is shown only when both succeed; if the second is refused, the
      // old one stays on screen although the upload went through.
      const outcome = await uploadMedia(this.ctx, 'image', path);
      if (!outcome.ok) {
        this.toast(outcome.message || '上传图片失败');
        return;
      }
      const stored = outcome.file.path;
      const res = await this.ctx.api.put(p.path, { [p.field]: stored });
      if (!isOk(res)) {
        this.toast(res.message || p.refused);
        return;
      }
      this.setData({ userInfo: { ...this.data.userInfo, [field]: stored } });
      // The background is this screen's own; the avatar shows on other screens too.
      if (field === 'avatar') rewriteUserInfo(this.ctx.store, 'avatar', stored);
      this.toast(p.saved, 'success');
    } catch (error) {
      this.pictureFailed(field, error);
    } finally {
      this.busy = false;
      ui.hideLoading();
    }
  }

  /**
   * A picker, upload or request that failed on the way. What such a failure carries is a
   * developer's text (a status line, a transport's reason), never one for residents: they are
   * shown the screen's own.
   */
  private pictureFailed(field: PictureField, error: unknown): void {
    this.ctx.log('error', LOCATION, '更换图片失败:', field, error);
    this.toast(field === 'avatar' ? '上传失败' : '网络错误，更换背景失败');
  }

  // --- gender ---

  openGenderPicker(): void {
    if (this.data.isCurrentUser) this.setData({ showGenderPicker: true });
  }

  closeGenderPicker(): void {
    this.setData({ showGenderPicker: false });
  }

  onGenderChange(index: number): Promise<void> {
    // Only 1 selects the second entry; any other index counts as the first.
    const entry = index === 1 ? 1 : 0;
    // The picker closes before the save starts, so a refusal shows as a toast and the profile
    // keeps its old gender.
    this.setData({ genderPickerIndex: entry, showGenderPicker: false });
    return this.saveGender(genderOfEntry(entry));
  }

  async saveGender(gender: GenderCode): Promise<void> {
    if (!readUserInfo(this.ctx.store)) {
      this.toast('用户未登录');
      return;
    }
    if (this.busy) return;
    const { ui } = this.ctx.platform;
    this.busy = true;
    ui.showLoading({ title: '保存中', mask: true });
    let saved = false;
    try {
      const res = await this.ctx.api.put('/api/user/gender', { gender });
      if (isOk(res)) {
        saved = true;
        this.setData({ userInfo: { ...this.data.userInfo, gender } });
        rewriteUserInfo(this.ctx.store, 'gender', gender);
        this.toast('保存成功', 'success');
      } else {
        this.toast(res.message || '保存失败');
      }
    } catch (error) {
      this.ctx.log('error', LOCATION, '保存性别失败:', error);
      this.toast('网络错误，保存失败');
    } finally {
      this.busy = false;
      ui.hideLoading();
    }
    // The reload waits until the finally block has lowered busy and hidden the loading mask. It
    // also outdates any profile load still under way, whose reply could carry the old gender.
    if (saved) await this.loadUserProfile();
  }

  // --- another user's profile ---

  async handleFollow(): Promise<void> {
    const id = this.data.viewedUserId;
    // The own-profile test comes first so that it ends the tap without the login prompt, and the
    // login check comes before the id check, so a visitor is prompted even when the id is null.
    if (this.data.isCurrentUser || !requireLogin(this.ctx) || id === null || this.busy) return;
    // Fixed before the request so that the endpoint, the count and the toast all follow the same
    // direction.
    const unfollow = this.data.isFollowing;
    this.busy = true;
    try {
      const res = unfollow
        ? await this.ctx.api.delete(`/api/follow/${id}`)
        : await this.ctx.api.post(`/api/follow/${id}`);
      if (!isOk(res)) return;
      // The count is adjusted here without a reload: 12 becomes 13 on a follow and 11 on an
      // unfollow, and an unfollow at 0 stays at 0.
      const followersCount = Math.max(0, this.data.userInfo.followersCount + (unfollow ? -1 : 1));
      this.setData({ isFollowing: !unfollow, userInfo: { ...this.data.userInfo, followersCount } });
      this.toast(unfollow ? '已取消关注' : '关注成功', 'success');
    } catch (error) {
      this.ctx.log('error', LOCATION, '关注操作失败:', error);
      this.toast('操作失败，请重试');
    } finally {
      this.busy = false;
    }
  }

  async handleMessage(): Promise<void> {
    const id = this.data.viewedUserId;
    if (this.data.isCurrentUser || !requireLogin(this.ctx) || id === null) return;
    // Encoded so that a nickname cannot break the query: 'A&B' travels as 'A%26B' and does not
    // start a new parameter.
    const name = encodeURIComponent(this.data.userInfo.nickname);
    await this.ctx.nav.push(`/pages/chat/chat?id=${id}&name=${name}`).catch((error: unknown) => {
      this.ctx.log('warn', LOCATION, '打开私信失败:', error);
    });
  }

  async handleBlock(): Promise<void> {
    const id = this.data.viewedUserId;
    if (this.data.isCurrentUser || !requireLogin(this.ctx) || id === null || this.busy) return;
    const { confirm } = await this.ctx.platform.ui.showModal({
      title: '确认屏蔽',
      content: '确定要屏蔽该用户吗？屏蔽后将不再看到该用户的内容。',
    });
    // Checked again because another write, such as a follow, may have begun while the question was
    // open.
    if (!confirm || this.busy) return;
    this.busy = true;
    try {
      const res = await this.ctx.api.post<unknown>(`/api/user/block/${id}`);
      if (!isOk(res)) {
        this.toast(res.message || '屏蔽失败');
        return;
      }
      this.toast('屏蔽成功', 'success');
      // Goes through later so that unloading the page cancels it. A timer left running would
      // navigate back from whichever screen the resident had moved on to.
      this.later(BACK_AFTER_BLOCK_MS, () => this.ctx.nav.back().catch(() => undefined));
    } catch (error) {
      this.ctx.log('error', LOCATION, '屏蔽失败:', error);
      this.toast('操作失败，请重试');
    } finally {
      this.busy = false;
    }
  }

  /**
   * Runs fn once after ms unless the page unloads first. The id leaves the set when the timer
   * fires, so the set holds only pending ones. The result of fn is dropped, so fn has to handle
   * its own rejection.
   */
  private later(ms: number, fn: () => unknown): void {
    const id = this.ctx.platform.timers.setTimeout(() => {
      this.timers.delete(id);
      void fn();
    }, ms);
    this.timers.add(id);
  }
}
