/*
 * Gives the screen a fixed table of the kinds of personal information the app collects, each with
 * its details and purpose; the page makes no request and adds no behaviour.
 */
import { Page } from '../../core/page';

export interface InfoRow {
  type: string;
  detail: string;
  purpose: string;
}

/**
 * Page instances share this one array, not copies of it; readonly guards it at compile time only.
 */
export const INFO_LIST: readonly InfoRow[] = [
  { type: '基础信息', detail: '手机号、昵称、头像', purpose: '账号注册、身份识别' },
  { type: '位置信息', detail: '地理位置', purpose: '基于位置的服务' },
  { type: '设备信息', detail: '设备型号、操作系统、唯一设备标识', purpose: '安全风控、适配优化' },
  { type: '内容信息', detail: '您发布的帖子、评论、图片', purpose: '内容展示与互动' },
  { type: '支付信息', detail: '充值记录、消费记录', purpose: '钱包服务、订单结算' },
  { type: '通讯信息', detail: '消息通知、系统推送', purpose: '消息提醒、服务通知' },
  { type: '相册/相机权限', detail: '上传头像、发布图片', purpose: '内容发布、资料完善' },
  { type: '其他', detail: '根据实际业务需要收集的信息', purpose: '提升服务体验' },
];

export interface PersonalInfoListData {
  infoList: readonly InfoRow[];
}

export class PersonalInfoListPage extends Page<PersonalInfoListData> {
  data: PersonalInfoListData = { infoList: INFO_LIST };
}
