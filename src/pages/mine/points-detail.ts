/*
 * Shows a resident's points total, the level worked out from it, and a paged ledger of point
 * changes. onLoad takes the user id from the stored user info and puts it in the page data, and
 * the total and the ledger's first page then load side by side. Reaching the bottom asks the list
 * for its next page. Without an id nothing is requested.
 */
import { Page } from '../../core/page';
import { hubLevel } from '../../records/user';
import { LEVEL_RULES, pointsChangeOf, readPointLog, type LevelRule, type PointLog } from '../../records/wallet';
import { formatDate } from '../../utils/format';
import { PagedList, initialPaging, type PageReply, type PagingData } from '../../utils/paged-list';
import { fetchTotalPoints } from '../../utils/people';
import { readUserInfo } from '../../utils/user-info';

const LOCATION = 'pages/mine/points-detail';
const PAGE_SIZE = 10;

/** An entry as the ledger draws it. */
export interface ShownPointLog extends PointLog {
  time: string;
  change: string;
  tone: 'increase' | 'decrease' | 'plain';
}

export interface PointsDetailData extends PagingData {
  pointLogs: ShownPointLog[];
  userId: number | null;
  currentPoints: number;
  currentLevel: number;
  levelRules: readonly LevelRule[];
}

export class PointsDetailPage extends Page<PointsDetailData> {
  data: PointsDetailData = {
    pointLogs: [],
    ...initialPaging(PAGE_SIZE),
    userId: null,
    currentPoints: 0,
    currentLevel: 0,
    levelRules: LEVEL_RULES,
  };

  private readonly logs = new PagedList<PointsDetailData, PointLog, ShownPointLog>({
    owner: this,
    key: 'pointLogs',
    fetch: (page, pageSize) =>
      this.ctx.api.get<PageReply<PointLog> | null>(`/api/user-points/${this.data.userId}/logs`, { page, pageSize }),
    // Entries that readPointLog cannot read are turned down here, which is what lets map use a
    // non-null assertion on the same call.
    accept: (entry): entry is PointLog => readPointLog(entry) !== null,
    map: (entry) => {
      const log = readPointLog(entry)!;
      const { text, tone } = pointsChangeOf(log);
      return { ...log, time: this.formatTime(log.createdAt), change: text, tone };
    },
    onRefusal: (res) => this.toast(res.message || '加载积分明细失败'),
    onFailure: (error) => {
      this.ctx.log('error', LOCATION, '加载积分明细失败:', error);
      this.toast('网络错误，加载积分明细失败');
    },
  });

  override onLoad(): Promise<void> | void {
    const id = readUserInfo(this.ctx.store)?.id;
    if (typeof id !== 'number') return;
    // The id must be in data before the two loads start: both read it from there and return at
    // once while it is null.
    this.setData({ userId: id });
    return Promise.all([this.getCurrentPoints(), this.loadPointLogs()]).then(() => undefined);
  }

  override onReachBottom(): Promise<void> {
    return this.loadMore();
  }

  async getCurrentPoints(): Promise<void> {
    const id = this.data.userId;
    if (id === null) return;
    // A failure leaves the figures at 0: it is logged, never shown.
    const points = await fetchTotalPoints(this.ctx, LOCATION, () => undefined, id);
    // Points and level are set together from one value, so the screen does not show a new total
    // beside an old level.
    if (points !== null) this.setData({ currentPoints: points, currentLevel: hubLevel(points) });
  }

  loadPointLogs(): Promise<void> {
    // Without this guard the request path would contain the word null in place of an id.
    if (this.data.userId === null) return Promise.resolve();
    return this.logs.load();
  }

  loadMore(): Promise<void> {
    if (this.data.userId === null) return Promise.resolve();
    return this.logs.next();
  }

  formatTime(time: string): string {
    return formatDate(time);
  }
}
