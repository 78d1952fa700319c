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
  /** the resident stopped the line (or the phone asks for less motion and they have not started it) */
  paused: boolean;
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
  data: NoticeBarData = { announcements: [], items: [], current: 0, paused: false };
  /** how long one slide takes, and how often the line slides */
  readonly slideMs = NOTICE_SLIDE_MS;

  private readonly heldIds = new Set<number>();
  private refreshTimer: TimerId | null = null;
  private slideTimer: TimerId | null = null;
  /** a finger, pointer or keyboard focus is on the line: it waits while someone reads it */
  private held = false;

  constructor(private readonly ctx: Pick<AppContext, 'api' | 'platform' | 'log'>) {
    super();
  }

  get items(): string[] {
    return this.data.items;
  }

  get running(): boolean {
    return this.refreshTimer !== null;
  }

  /**
   * Fetches now and every 15 s, and starts sliding, unless the phone asks for less motion: then the
   * line stands until the resident starts it. A second start changes nothing.
   */
  start(): void {
    if (this.running) return;
    const { timers, system } = this.ctx.platform;
    this.refreshTimer = timers.setInterval(() => void this.fetchAnnouncements(), NOTICE_REFRESH_MS);
    if (system.getSystemInfo().reducedMotion) this.setData({ paused: true });
    this.syncSliding();
    void this.fetchAnnouncements();
  }

  stop(): void {
    const { timers } = this.ctx.platform;
    if (this.refreshTimer !== null) timers.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.syncSliding();
  }

  /**
   * The pause control: stops the line where it is, or sets it going again, at once, though the
   * pointer that pressed it still rests on the line.
   */
  togglePaused(): void {
    const paused = !this.data.paused;
    if (!paused) this.held = false;
    this.setData({ paused });
    this.syncSliding();
  }

  /** Someone is on the line (touch, pointer, focus): it waits for them, and slides on when they leave. */
  hold(on: boolean): void {
    if (this.held === on) return;
    this.held = on;
    this.syncSliding();
  }

  /** The slide timer runs exactly while the line lives, is not paused and nobody holds it. */
  private syncSliding(): void {
    const { timers } = this.ctx.platform;
    const wanted = this.running && !this.data.paused && !this.held;
    if (wanted === (this.slideTimer !== null)) return;
    if (this.slideTimer !== null) timers.clearInterval(this.slideTimer);
    this.slideTimer = wanted ? timers.setInterval(() => this.slide(), NOTICE_SLIDE_MS) : null;
  }

  async fetchAnnouncements(): Promise<void> {
    try {
      const res = await this.ctx.api.get<unknown>('/api/advertisements/announcement');
      if (!isOk(res) || !Array.isArray(res.data)) return;
      const added: Announcement[] = [];
      for (const entry of res.data as unknown[]) {
        if (!entry || typeof entry !== 'object') continue;
        const { id, content } = entry as Partial<Announcement>;
        if (typeof content !== 'string' || content === '' || typeof id !== 'number' || this.heldIds.has(id)) continue;
        this.heldIds.add(id);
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
