import { copyFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { FileStore } from '../files/store';
import { type NewAccount, createUsers } from '../repositories/accounts';
import { addAnnouncement, setAdvertisement } from '../repositories/promotion';
import { type Db, getMeta, setMeta } from './database';

/** Pictures drawn by service/scripts/draw-seed-pictures.ts. */
const SEED_PICTURES = fileURLToPath(new URL('../../seed/', import.meta.url));
const MALL_ROUTE = '/pages/mall/mall';

export interface SeedOptions {
  now: number;
  demoPassword: string;
}

async function seedPicture(files: FileStore, name: string): Promise<string> {
  const stored = `uploads/seed/${name}`;
  await copyFile(path.join(SEED_PICTURES, name), await files.prepare(stored));
  return stored;
}

/**
 * Gives a new data folder a small living community. Runs once per database: the marker in `meta`
 * keeps a restart from adding the demo content again. Returns whether it seeded.
 */
export async function seedDatabase(db: Db, files: FileStore, { now, demoPassword }: SeedOptions): Promise<boolean> {
  if (await getMeta(db, 'seeded_at')) return false;
  const pic = (name: string) => seedPicture(files, name);
  const pictures = {
    official: await pic('avatar-official.png'),
    avatars: [await pic('avatar-1.png'), await pic('avatar-2.png'), await pic('avatar-3.png')],
    splash: await pic('splash.png'),
    banners: [await pic('banner-1.png'), await pic('banner-2.png'), await pic('banner-3.png')],
  };
  const [a1, a2, a3] = pictures.avatars;
  const accounts: Omit<NewAccount, 'password'>[] = [
    {
      phone: '13800000000',
      nickname: 'Vorkelund社区官方',
      avatar: pictures.official,
      signature: '社区官方账号，发布公告、活动和便民信息',
      isOfficial: true,
    },
    { phone: '13800000001', nickname: '林间小雨', avatar: a1, signature: '喜欢拍照和烘焙', gender: 2 },
    { phone: '13800000002', nickname: '老周修车', avatar: a2, signature: '小区东门修车铺，欢迎来坐坐', gender: 1 },
    { phone: '13800000003', nickname: '阳台种菜的阿梅', avatar: a3, signature: '分享种菜心得', gender: 2 },
  ];

  await db.transaction().execute(async (trx) => {
    await createUsers(
      trx,
      accounts.map((account) => ({ ...account, password: demoPassword })),
      now,
    );
    await setAdvertisement(
      trx,
      { type: 'splash-screen', images: [pictures.splash], link: MALL_ROUTE, title: '家乡特产商城上新啦' },
      now,
    );
    await setAdvertisement(
      trx,
      { type: 'home-banner', images: pictures.banners, link: MALL_ROUTE, title: '社区生活' },
      now,
    );
    await addAnnouncement(trx, '欢迎来到 Vorkelund 社区！发帖前请阅读社区公约，文明交流，邻里互助。', now);
    await addAnnouncement(trx, '本周六上午9点在社区广场举办旧物交换集市，欢迎邻居们带上闲置物品参加。', now);
    await setMeta(trx, 'seeded_at', String(now));
  });
  return true;
}
