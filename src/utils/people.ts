// What the screens that show residents do alike: a row's follow button and a resident's points.
import { totalPointsOf } from '../records/user';
import type { AppContext } from './context';
import { isOk } from './request';

type Toast = (title: string, icon?: 'success' | 'none') => void;

/**
 * A row's follow button: follows `user` or ends the follow, one change per user at a time
 * (`pending` holds those on their way), with the rows' toasts. The rows as `rows()` holds them once
 * the change took, with that user's flag flipped; null when nothing changed.
 */
export async function flipRowFollow<U extends { id: number; isFollowing: boolean }>(
  ctx: AppContext,
  location: string,
  toast: Toast,
  pending: Set<number>,
  user: U,
  rows: () => readonly U[],
): Promise<U[] | null> {
  if (pending.has(user.id)) return null;
  const unfollow = user.isFollowing;
  pending.add(user.id);
  try {
    const res = unfollow
      ? await ctx.api.delete(`/api/follow/${user.id}`)
      : await ctx.api.post(`/api/follow/${user.id}`);
    if (!isOk(res)) return null;
    toast(unfollow ? '已取消关注' : '关注成功', 'success');
    return rows().map((u) => (u.id === user.id ? { ...u, isFollowing: !unfollow } : u));
  } catch (error) {
    ctx.log('error', location, '关注操作失败:', error);
    toast('操作失败');
    return null;
  } finally {
    pending.delete(user.id);
  }
}

/** Resident `id`'s total points; null when they could not be had (logged, and a refusal toasted). */
export async function fetchTotalPoints(
  ctx: AppContext,
  location: string,
  toast: Toast,
  id: number,
): Promise<number | null> {
  try {
    const res = await ctx.api.get<unknown>(`/api/user-points/${id}`);
    if (isOk(res)) return totalPointsOf(res.data);
    ctx.log('warn', location, '获取用户积分失败:', res.status, res.message);
    toast(res.message || '获取用户积分失败');
  } catch (error) {
    ctx.log('error', location, '获取用户积分失败:', error);
  }
  return null;
}
