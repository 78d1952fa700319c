import { Page, type Query } from '../../core/page';
import { getImageUrl } from '../../utils/image-url';

const LOCATION = 'pages/video-preview/video-preview';

export const NO_VIDEO = '没有可播放的视频';
export const BAD_ADDRESS = '视频地址无效';
export const PLAY_FAILED = '视频加载失败';

export interface VideoPreviewData {
  /** the address the player plays; "" when there is none to play */
  videoUrl: string;
  /** shown instead of the player when there is nothing to play */
  message: string;
}

export class VideoPreviewPage extends Page<VideoPreviewData> {
  data: VideoPreviewData = { videoUrl: '', message: '' };

  override onLoad(query: Query): void {
    const raw = query.url;
    this.ctx.log('log', LOCATION, '视频地址参数:', raw);
    if (!raw) {
      this.setData({ videoUrl: '', message: NO_VIDEO });
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch (error) {
      this.ctx.log('warn', LOCATION, '视频地址解码失败:', error);
      this.setData({ videoUrl: '', message: BAD_ADDRESS });
      return;
    }
    const videoUrl = decoded.trim() ? getImageUrl(this.ctx.config, decoded) : '';
    this.ctx.log('log', LOCATION, '播放地址:', videoUrl);
    this.setData(videoUrl ? { videoUrl, message: '' } : { videoUrl: '', message: NO_VIDEO });
  }

  /** The player could not load or decode the address. */
  onVideoError(): void {
    this.ctx.log('warn', LOCATION, '视频加载失败:', this.data.videoUrl);
    this.setData({ message: PLAY_FAILED });
  }
}
