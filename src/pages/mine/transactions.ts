/*
 * Shows the newest wallet movements as cards. Each time the screen is shown the list reloads its
 * first page, so a movement made elsewhere appears on return. Entries pass through
 * readWalletTransaction twice, once to be accepted and once to be turned into the shown record. A
 * refusal and a failed request get different toasts, and only the failure is logged.
 */
import { Page } from '../../core/page';
import { readWalletTransaction, recordLine, type RecordLine, type WalletTransaction } from '../../records/wallet';
import { formatLooseMinute } from '../../utils/format';
import { PagedList, initialPaging, type PageReply, type PagingData } from '../../utils/paged-list';

const LOCATION = 'pages/mine/transactions';
const PAGE_SIZE = 20;

/** A record as its card draws it: `amount` is the shown text. */
export interface ShownRecord extends Omit<WalletTransaction, 'amount'>, RecordLine {
  time: string;
}

export interface TransactionsData extends PagingData {
  records: ShownRecord[];
}

export class TransactionsPage extends Page<TransactionsData> {
  data: TransactionsData = { records: [], ...initialPaging(PAGE_SIZE) };

  // The first page only: the screen shows the newest twenty movements.
  private readonly list = new PagedList<TransactionsData, WalletTransaction, ShownRecord>({
    owner: this,
    key: 'records',
    fetch: (page, pageSize) =>
      this.ctx.api.get<PageReply<WalletTransaction> | null>('/api/wallet/transactions', { page, pageSize }),
    accept: (entry): entry is WalletTransaction => readWalletTransaction(entry) !== null,
    map: (entry) => {
      const t = readWalletTransaction(entry)!;
      // The order matters: recordLine comes after the transaction so that its text amount replaces
      // the record's own amount.
      return { ...t, ...recordLine(t), time: this.formatDate(t.createdTime) };
    },
    onRefusal: (res) => this.toast(res.message || '获取失败'),
    onFailure: (error) => {
      this.ctx.log('error', LOCATION, '获取消费记录失败:', error);
      this.toast('网络错误');
    },
  });

  override onShow(): Promise<void> {
    return this.getRecords();
  }

  getRecords(): Promise<void> {
    return this.list.reload();
  }

  formatDate(time: string): string {
    return formatLooseMinute(time);
  }
}
