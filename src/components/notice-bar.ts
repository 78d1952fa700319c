// The home screen's announcement line: what the service announced, held in order of arrival and
// never dropped while the screen lives, sliding one item every few seconds.
import { Component } from '../core/component';
import type { AppContext } from '../utils/context';
import type { TimerId } from '../platform/types';
import { isOk } from '../utils/request';

const LOCATION = 'components/NoticeBar';
export const NOTICE_REFRESH_MS = 15000;
export const NOTICE_SLIDE_MS = 3000;

export interface Announcement {
  id: number;
  content: string;
}

export interface NoticeBarData {
  announcements: Announcement[];
  /** the line as drawn (noticeItems of the announcements) */
  items: string[];
  /** position of the shown item in `items` */
  current: number;
}

/**
 * The line as drawn: one announcement twice, two as a pair twice, three or more once each, so
 * that the slide always has somewhere to go.
 */
export function noticeItems(announcements: readonly Announcement[]): string[] {
  const texts = announcements.map((a) => a.content);
  return texts.length === 1 || texts.length === 2 ? [...texts, ...texts] : texts;
}

export class NoticeBar extends Component<NoticeBarData> {
  data: NoticeBarData = { announcements: [], items: [], current: 0 };
  /** how long one slide takes, and how often the line slides */
  readonly slideMs = NOTICE_SLIDE_MS;

  private readonly held = new Set<number>();
  private refreshTimer: TimerId | null = null;
  private slideTimer: TimerId | null = null;

  constructor(private readonly ctx: Pick<AppContext, 'api' | 'platform' | 'log'>) {
    super();
  }

  get items(): string[] {
    return this.data.items;
  }

  get running(): boolean {
    return this.refreshTimer !== null;
  }

  /** Fetches now and every 15 s, and starts sliding; a second start changes nothing. */
  start(): void {
    if (this.running) return;
    const { timers } = this.ctx.platform;
    this.refreshTimer = timers.setInterval(() => void this.fetchAnnouncements(), NOTICE_REFRESH_MS);
    this.slideTimer = timers.setInterval(() => this.slide(), NOTICE_SLIDE_MS);
    void this.fetchAnnouncements();
  }

  stop(): void {
    const { timers } = this.ctx.platform;
    if (this.refreshTimer !== null) timers.clearInterval(this.refreshTimer);
    if (this.slideTimer !== null) timers.clearInterval(this.slideTimer);
    this.refreshTimer = null;
    this.slideTimer = null;
  }

  async fetchAnnouncements(): Promise<void> {
    try {
      const res = await this.ctx.api.get<unknown>('/api/advertisements/announcement');
      if (!isOk(res) || !Array.isArray(res.data)) return;
      const added: Announcement[] = [];
      for (const entry of res.data as unknown[]) {
        if (!entry || typeof entry !== 'object') continue;
        const { id, content } = entry as Partial<Announcement>;
        if (typeof content !== 'string' || content === '' || typeof id !== 'number' || this.held.has(id)) continue;
        this.held.add(id);
        added.push({ id, content });
      }
      if (added.length === 0) return;
      // The line keeps showing the announcement it shows, though the repetition may change.
      const before = this.data.announcements;
      const announcements = [...before, ...added];
      this.setData({
        announcements,
        items: noticeItems(announcements),
        current: before.length > 0 ? this.data.current % before.length : 0,
      });
    } catch (error) {
      this.ctx.log('error', LOCATION, 'Failed to fetch announcement:', error);
    }
  }

  private slide(): void {
    const n = this.items.length;
    this.setData({ current: n > 1 ? (this.data.current + 1) % n : 0 });
  }
}
