// Appeals as the lookup answers them, and how a status reads.
import { isRecord } from './post';

/** 0 pending, 1 in progress, 2 approved, 3 rejected, 4 closed. */
export type AppealStatus = number;

export interface AppealRecord {
  id: number | string;
  status: AppealStatus;
  /** absent where the service shows only the status (to a client that has not proven the phone) */
  reason?: string;
  createdAt: string;
  result?: string;
  remark?: string;
}

export type StatusClass = 'pending' | 'processing' | 'approved' | 'rejected' | 'closed';

const STATUSES: Record<number, [text: string, cls: StatusClass]> = {
  0: ['待处理', 'pending'],
  1: ['处理中', 'processing'],
  2: ['申诉通过', 'approved'],
  3: ['申诉驳回', 'rejected'],
  4: ['已关闭', 'closed'],
};

/** A code the screen does not know reads as pending. */
const statusOf = (status: unknown) => (typeof status === 'number' && STATUSES[status]) || STATUSES[0]!;

export const getStatusText = (status: unknown): string => statusOf(status)[0];
export const getStatusClass = (status: unknown): StatusClass => statusOf(status)[1];

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The records of a lookup's `data.items`, in the order received; an entry without an id is skipped. */
export function readAppeals(data: unknown): AppealRecord[] {
  const items = isRecord(data) && Array.isArray(data.items) ? data.items : [];
  const out: AppealRecord[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const { id } = item;
    if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id)) continue;
    const record: AppealRecord = {
      id,
      status: typeof item.status === 'number' ? item.status : 0,
      createdAt: text(item.createdAt) ?? '',
    };
    const reason = text(item.reason);
    const result = text(item.result);
    const remark = text(item.remark);
    if (reason !== undefined) record.reason = reason;
    if (result) record.result = result;
    if (remark) record.remark = remark;
    out.push(record);
  }
  return out;
}
