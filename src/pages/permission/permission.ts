/*
 * Shows the on or off state of the permissions listed in one table and lets the user ask for each.
 * On load every row is queried at once, and the answers become a boolean flag per row plus an
 * optional note for states that on or off cannot express. A tap ends in a short message when such
 * a note exists; otherwise the system is asked, and a refusal leads to a dialog offering the
 * settings screen. The flags, the notes and the set of requests under way tie these steps
 * together.
 */
import { Page } from '../../core/page';
import type { PermissionKind, PermissionState } from '../../platform/types';

const LOCATION = 'pages/permission/permission';

export interface PermissionRow {
  kind: PermissionKind;
  flag: 'locationPermission' | 'cameraPermission' | 'albumPermission' | 'notificationPermission';
  text: string;
  granted: string;
  refused: string;
}

/**
 * Queries and requests both go through this table: `kind` is what the platform is asked about,
 * `flag` is the data field that the answer sets.
 */
export const PERMISSION_ROWS: readonly PermissionRow[] = [
  {
    kind: 'location',
    flag: 'locationPermission',
    text: '位置权限：用于获取您的位置信息，以便为您提供周边服务推荐、社区活动定位等功能',
    granted: '位置权限已开启',
    refused: '需要开启位置权限才能使用相关功能',
  },
  {
    kind: 'camera',
    flag: 'cameraPermission',
    text: '相机权限：用于拍摄照片并上传至个人动态，与其他用户分享生活瞬间，或用于扫描二维码参与活动',
    granted: '相机权限已开启',
    refused: '需要开启相机权限才能使用相关功能',
  },
  {
    kind: 'album',
    flag: 'albumPermission',
    text: '相册权限：用于访问您的照片库，以便您选择图片上传至个人动态、编辑个人资料头像等',
    granted: '相册权限已开启',
    refused: '需要开启相册权限才能使用相关功能',
  },
  {
    kind: 'notification',
    flag: 'notificationPermission',
    text: '通知权限：用于接收社区活动提醒、互动消息通知，确保您不会错过重要信息',
    granted: '通知权限已开启',
    refused: '需要开启通知权限才能接收消息提醒',
  },
];

/**
 * What the phone says of a permission beyond on or off: 'not-needed' where it has no such
 * permission and lets the app through without one (a browser's photo picker), 'unsupported' where
 * it cannot do it at all.
 */
export type PermissionNote = 'not-needed' | 'unsupported';

export interface PermissionData {
  locationPermission: boolean;
  cameraPermission: boolean;
  albumPermission: boolean;
  notificationPermission: boolean;
  notes: Partial<Record<PermissionKind, PermissionNote>>;
}

/** The row's status word. */
export function statusWord(granted: boolean, note: PermissionNote | undefined): string {
  // A grant wins over any note. With `granted` false and the note 'not-needed', the result is
  // '无需授权'; without a note it is '未开启'.
  if (granted) return '已开启';
  if (note === 'not-needed') return '无需授权';
  if (note === 'unsupported') return '不支持';
  return '未开启';
}

const noteOf = (state: PermissionState): PermissionNote | undefined =>
  state === 'not-needed' || state === 'unsupported' ? state : undefined;

export class PermissionPage extends Page<PermissionData> {
  data: PermissionData = {
    locationPermission: false,
    cameraPermission: false,
    albumPermission: false,
    notificationPermission: false,
    notes: {},
  };

  /**
   * Kinds whose request is still running. It is kept outside `data` because nothing is drawn from
   * it.
   */
  private readonly asking = new Set<PermissionKind>();

  override onLoad(): Promise<void> {
    return this.checkPermissions();
  }

  /** Read once as the screen opens; only a grant here changes them afterwards. */
  async checkPermissions(): Promise<void> {
    const { permissions } = this.ctx.platform;
    // Each query has its own catch, so one that rejects counts as 'unsupported' and the other rows
    // still get their answers.
    const states = await Promise.all(
      PERMISSION_ROWS.map((row) => permissions.query(row.kind).catch((): PermissionState => 'unsupported')),
    );
    const notes: Partial<Record<PermissionKind, PermissionNote>> = {};
    const patch: Partial<PermissionData> = { notes };
    PERMISSION_ROWS.forEach((row, i) => {
      // `Promise.all` keeps the order of its input, so index i is the answer for row i.
      const state = states[i]!;
      patch[row.flag] = state === 'granted';
      const note = noteOf(state);
      // Only 'not-needed' and 'unsupported' leave a note. An album answer of 'not-needed' gives
      // `albumPermission: false` together with `notes.album`.
      if (note) notes[row.kind] = note;
    });
    this.setData(patch);
  }

  requestLocationPermission(): Promise<void> {
    return this.requestPermission('location');
  }

  requestCameraPermission(): Promise<void> {
    return this.requestPermission('camera');
  }

  requestAlbumPermission(): Promise<void> {
    return this.requestPermission('album');
  }

  requestNotificationPermission(): Promise<void> {
    return this.requestPermission('notification');
  }

  async requestPermission(kind: PermissionKind): Promise<void> {
    const row = PERMISSION_ROWS.find((r) => r.kind === kind);
    // A second tap on the same kind is dropped until the first has finished, dialog included;
    // other kinds can still be asked.
    if (!row || this.asking.has(kind)) return;
    const note = this.data.notes[kind];
    if (note === 'not-needed') {
      this.toast('当前设备选择图片时无需单独授权');
      return;
    }
    if (note === 'unsupported') {
      this.toast('当前设备不支持该权限');
      return;
    }
    this.asking.add(kind);
    try {
      // A request that rejects is treated like a refusal and leads to the same dialog.
      const state = await this.ctx.platform.permissions.request(kind).catch((): PermissionState => 'denied');
      if (state === 'granted') {
        // The computed key widens to a plain string index, hence the cast.
        this.setData({ [row.flag]: true } as Partial<PermissionData>);
        this.toast(row.granted, 'success');
        return;
      }
      const { confirm } = await this.ctx.platform.ui.showModal({
        title: '提示',
        content: row.refused,
        confirmText: '去设置',
      });
      if (confirm) await this.openSetting();
    } finally {
      this.asking.delete(kind);
    }
  }

  async openSetting(): Promise<void> {
    const opened = await this.ctx.platform.permissions.openSettings().catch(() => false);
    if (opened) this.ctx.log('log', LOCATION, '已打开系统设置');
    else this.toast('无法打开设置');
  }
}
