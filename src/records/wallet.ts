// The wallet's and the points ledger's records as the screens read them, and their rules: what an
// amount typed for a recharge must be, how one movement reads, a ledger entry's sign and colour.
import { LEVEL_TITLES } from '../utils/format';
import { isRecord } from './post';

/** One movement of the wallet (amounts in fen). */
export interface WalletTransaction {
  id: number;
  /** 1 income; any other value an expense */
  type: number;
  amount: number;
  description: string;
  beforeBalance: number;
  afterBalance: number;
  createdTime: string;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A list entry the records screen can draw: a record with a numeric id; other fields read soundly. */
export function readWalletTransaction(entry: unknown): WalletTransaction | null {
  if (!isRecord(entry) || typeof entry.id !== 'number') return null;
  return {
    id: entry.id,
    type: finite(entry.type),
    amount: finite(entry.amount),
    description: text(entry.description),
    beforeBalance: finite(entry.beforeBalance),
    afterBalance: finite(entry.afterBalance),
    createdTime: text(entry.createdTime),
  };
}

/** Fen as yuan with two decimals. */
export const fenToYuan = (fen: number): string => (finite(fen) / 100).toFixed(2);

/** What a record card shows of a movement, besides its time. */
export interface RecordLine {
  income: boolean;
  /** "+¥2.50" or "-¥2.50" */
  amount: string;
  number: string;
  description: string;
  balance: string;
}

export function recordLine(t: WalletTransaction): RecordLine {
  const income = t.type === 1;
  return {
    income,
    amount: `${income ? '+' : '-'}¥${fenToYuan(Math.abs(t.amount))}`,
    number: `No.${t.id}`,
    description: t.description || '消费',
    balance: `余额变动：¥${fenToYuan(t.beforeBalance)} → ¥${fenToYuan(t.afterBalance)}`,
  };
}

/** The recharge presets in yuan. */
export const PRESET_LIST: readonly number[] = [50, 100, 200, 300, 500, 1000];

/**
 * The amount typed or chosen, as the number a recharge sends; null when it is empty, does not read
 * as a number, or is not above 0.
 */
export function rechargeAmount(amount: string): number | null {
  const typed = amount.trim();
  if (typed === '') return null;
  const n = Number(typed);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A preset is drawn selected while the amount reads as the same number, typed or chosen. */
export function isPresetSelected(amount: string, preset: number): boolean {
  return rechargeAmount(amount) === preset;
}

/** One entry of the points ledger. */
export interface PointLog {
  id: number;
  remark: string;
  createdAt: string;
  changeType: string;
  pointsChange: number;
}

export function readPointLog(entry: unknown): PointLog | null {
  if (!isRecord(entry) || typeof entry.id !== 'number') return null;
  return {
    id: entry.id,
    remark: text(entry.remark),
    createdAt: text(entry.createdAt),
    changeType: text(entry.changeType),
    pointsChange: finite(entry.pointsChange),
  };
}

/** "+" for an increase and "-" for anything else; green for an increase, red for a decrease, else plain. */
export function pointsChangeOf(log: PointLog): { text: string; tone: 'increase' | 'decrease' | 'plain' } {
  const increase = log.changeType === 'increase';
  return {
    text: `${increase ? '+' : '-'}${log.pointsChange}`,
    tone: increase ? 'increase' : log.changeType === 'decrease' ? 'decrease' : 'plain',
  };
}

export interface LevelRule {
  level: string;
  range: string;
  title: string;
}

/** The fixed table of level titles, for reference only. */
export const LEVEL_RULES: readonly LevelRule[] = LEVEL_TITLES.map((title, i) => ({
  level: title,
  range: i === LEVEL_TITLES.length - 1 ? `Lv${i * 10 + 1}+` : `Lv${i * 10 + 1}-${i * 10 + 10}`,
  title,
}));
