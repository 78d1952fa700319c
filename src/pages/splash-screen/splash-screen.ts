/*
 * Shows an advertisement at start-up and then moves on to the home screen. Loading fetches the
 * advertisement; a usable reply starts a one-second countdown, while a refusal, an empty reply or
 * an error goes home at once. The countdown's end and the skip button both stop the timer before
 * relaunching home. Unloading marks the page closed, so a late reply neither starts a countdown
 * nor navigates again.
 */
import { Page } from '../../core/page';
import type { TimerId } from '../../platform/types';
import { getImageUrl } from '../../utils/image-url';
import { openLink } from '../../utils/links';
import { NAVIGATION_FAILED } from '../../utils/texts';
import { isOk } from '../../utils/request';

const LOCATION = 'pages/splash-screen/splash-screen';
const HOME = '/pages/index/index';

export interface AdData {
  id: number | null;
  imageUrl: string;
  linkUrl: string;
  duration: 3;
}

export interface SplashData {
  adData: AdData;
  countdown: number;
}

interface SplashReply {
  id?: number | null;
  images?: unknown;
  link?: unknown;
}

export class SplashScreenPage extends Page<SplashData> {
  data: SplashData = {
    adData: { id: null, imageUrl: '', linkUrl: '', duration: 3 },
    countdown: 3,
  };

  private timer: TimerId | null = null;
  private closed = false;

  override onLoad(): void {
    void this.getAdData();
  }

  override onUnload(): void {
    this.closed = true;
    // Without this the interval would outlive the page and relaunch home from whatever screen the
    // user had reached.
    this.stopTimer();
  }

  async getAdData(): Promise<void> {
    try {
      const res = await this.ctx.api.get<SplashReply | null>('/api/advertisements/splash-screen');
      // The skip button may have taken the user home while the request ran.
      if (this.closed) return;
      const ad = res.data;
      if (!isOk(res) || !ad || typeof ad !== 'object') {
        await this.navigateToHome();
        return;
      }
      // Only the first picture is used. Without one the address is '' and the countdown still
      // runs.
      const first = Array.isArray(ad.images) && ad.images.length > 0 ? ad.images[0] : '';
      this.setData({
        adData: {
          id: typeof ad.id === 'number' ? ad.id : null,
          imageUrl: typeof first === 'string' ? first : '',
          linkUrl: typeof ad.link === 'string' ? ad.link : '',
          duration: 3,
        },
        countdown: 3,
      });
      this.startCountdown();
    } catch (error) {
      this.ctx.log('log', LOCATION, '获取广告失败:', error);
      if (!this.closed) await this.navigateToHome();
    }
  }

  startCountdown(): void {
    // Drops any earlier interval, so two never count down together.
    this.stopTimer();
    this.timer = this.ctx.platform.timers.setInterval(() => {
      // From 3, the ticks at 1, 2 and 3 seconds show 2, 1 and 0, and the tick at 4 seconds goes
      // home.
      if (this.data.countdown > 0) {
        this.setData({ countdown: this.data.countdown - 1 });
      } else {
        this.stopTimer();
        void this.navigateToHome();
      }
    }, 1000);
  }

  skipAd(): void {
    this.stopTimer();
    void this.navigateToHome();
  }

  handleAdClick(): void {
    const { linkUrl } = this.data.adData;
    if (!linkUrl) return;
    this.recordAdClick();
    // The countdown goes on: its relaunch home also closes what the link opened.
    void openLink(this.ctx, linkUrl, LOCATION);
  }

  recordAdClick(): void {
    const id = this.data.adData.id;
    if (id === null) return;
    // Not awaited, so a slow or failed click record does not hold up the link.
    this.ctx.api.post('/api/advertisements/click', { adId: id, type: 'splash-screen' }).catch((error: unknown) => {
      this.ctx.log('log', LOCATION, '记录点击失败:', error);
    });
  }

  async navigateToHome(): Promise<void> {
    try {
      await this.ctx.nav.relaunch(HOME);
    } catch {
      // The page stays open after a failed relaunch, and the skip button can try again.
      this.toast(NAVIGATION_FAILED);
    }
  }

  getImageUrl(path: string): string {
    return getImageUrl(this.ctx.config, path);
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      this.ctx.platform.timers.clearInterval(this.timer);
      this.timer = null;
    }
  }
}
