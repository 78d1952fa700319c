// The demo community's neighbours beyond the seven demo accounts, and who follows and blocks
// whom: enough followers of one resident for several pages of the follow list, follows both
// ways and one way, and one blocked pair.
import type { NewAccount } from '../repositories/accounts';
import { block } from '../repositories/blocks';
import { follow } from '../repositories/follows';
import type { Db } from './database';
import type { CommunityUsers } from './seed-community';

const NEIGHBOUR_NAMES = [
  '三楼的小陈',
  '晨跑的老李',
  '爱养花的王阿姨',
  '快递驿站小刘',
  '钢琴老师周周',
  '二单元的张叔',
  '遛狗的阿杰',
  '烘焙新手小美',
  '篮球场的大伟',
  '广场舞领队',
  '早餐店老板娘',
  '书店的店员',
  '骑行爱好者',
  '带娃的宝妈',
  '退休教师老赵',
  '摄影师阿光',
  '健身房教练',
  '猫咪收养人',
  '夜跑的小林',
  '社区志愿者',
  '修家电的师傅',
  '楼下便利店',
  '画画的小朋友',
  '新搬来的邻居',
];

/** Phones of the neighbours: 13800000100 on, one each. */
export const NEIGHBOUR_PHONE_START = 13800000100;

/** The neighbours as new accounts, pictures and genders taking turns. */
export function neighbourAccounts(avatars: string[]): Omit<NewAccount, 'password'>[] {
  return NEIGHBOUR_NAMES.map((nickname, i) => ({
    phone: String(NEIGHBOUR_PHONE_START + i),
    nickname,
    // Every fourth one keeps the default picture, as residents who never chose one do.
    avatar: i % 4 === 3 ? '' : avatars[i % avatars.length]!,
    signature: i % 3 === 2 ? '' : `住在小区${(i % 6) + 1}号楼，欢迎串门`,
    gender: i % 2 === 0 ? 1 : 2,
  }));
}

export async function seedPeople(db: Db, users: CommunityUsers, neighbours: { id: number }[], now: number) {
  const { xiaoyu, amei, foodie } = users;
  // Every neighbour follows 林间小雨, a minute apart, so that her follower list has three pages;
  // she follows four of them back.
  for (const [i, neighbour] of neighbours.entries()) {
    await follow(db, neighbour.id, xiaoyu.id, now - (neighbours.length - i) * 60_000);
    if (i % 6 === 0) await follow(db, xiaoyu.id, neighbour.id, now - i * 1000);
  }
  // 阳台种菜的阿梅 has blocked 爱吃的胖虎, who goes on following her.
  await block(db, amei.id, foodie.id, now);
}
