/*
 * Fills a new database with the demo community, at most once. seedDatabase first copies every file
 * of the seed folder into the file store and resolves the pictures it needs by name, then opens
 * one transaction that creates the accounts, records the files as uploads and hands both to the
 * other seeders. File copies lie outside that transaction, so a failed run can leave stored files
 * behind but no rows. Accounts come first inside it because the later steps need their ids.
 */
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { type FileStore, discard } from '../files/store';
import { type NewAccount, createUsers, hashPassword } from '../repositories/accounts';
import { addAnnouncement, setAdvertisement } from '../repositories/promotion';
import { recordUpload } from '../repositories/uploads';
import { type Db, getMeta, setMeta } from './database';
import { CLIP_SECONDS, type CommunityUsers, seedCommunity } from './seed-community';
import { seedAccountCare } from './seed-account-care';
import { seedMessages } from './seed-messages';
import { neighbourAccounts, seedPeople } from './seed-people';

/** Pictures (and the demo clip) drawn by service/scripts/draw-seed-pictures.ts. */
const SEED_PICTURES = fileURLToPath(new URL('../../seed/', import.meta.url));
const MALL_ROUTE = '/pages/mall/mall';

export interface SeedOptions {
  /**
   * Epoch milliseconds; the one instant handed to every seeder, so their relative dates agree.
   */
  now: number;
  demoPassword: string;
}

async function seedPicture(files: FileStore, name: string): Promise<{ path: string; size: number }> {
  const tmp = await files.receiveLocal(path.join(SEED_PICTURES, name));
  try {
    // The path keeps the seed file's own name instead of a random one, so a run repeated after a
    // failure lands on the same paths.
    return await files.put(tmp, `uploads/seed/${name}`);
  } finally {
    // After a successful put the temporary file has already been moved and this removes nothing;
    // it matters when put throws.
    await discard(tmp);
  }
}

/** The demo clip and its cover. */
const CLIP = { name: 'clip.mp4', cover: 'clip-cover.png', seconds: CLIP_SECONDS };

/**
 * Seed files are uploads of nobody's (as the operator's pictures are), so that comments and
 * posts may name them as they name any stored file.
 */
async function recordSeedFiles(db: Db, stored: Map<string, { path: string; size: number }>, now: number) {
  for (const [name, file] of stored) {
    // Whatever does not end in .mp4 is recorded as image/png, so the seed folder may hold only
    // those two formats.
    const video = name.endsWith('.mp4');
    await recordUpload(
      db,
      {
        userId: null,
        path: file.path,
        kind: video ? 'video' : 'image',
        mimeType: video ? 'video/mp4' : 'image/png',
        size: file.size,
        ...(name === CLIP.name ? { coverPath: stored.get(CLIP.cover)?.path, duration: CLIP.seconds } : {}),
      },
      now,
    );
  }
}

/**
 * Gives a new data folder a small living community. Runs once per database: the marker in `meta`
 * keeps a restart from adding the demo content again. Returns whether it seeded.
 */
export async function seedDatabase(db: Db, files: FileStore, { now, demoPassword }: SeedOptions): Promise<boolean> {
  if (await getMeta(db, 'seeded_at')) return false;
  const stored = new Map<string, { path: string; size: number }>();
  for (const name of await readdir(SEED_PICTURES)) stored.set(name, await seedPicture(files, name));
  // Throws on an unknown name; when a seeder calls it inside the transaction, that undoes all
  // rows.
  const file = (name: string) => {
    const storedFile = stored.get(name);
    if (!storedFile) throw new Error(`missing seed file ${name}`);
    return storedFile.path;
  };
  const pictures = {
    official: file('avatar-official.png'),
    avatars: [1, 2, 3, 4, 5].map((n) => file(`avatar-${n}.png`)),
    splash: file('splash.png'),
    banners: [1, 2, 3].map((n) => file(`banner-${n}.png`)),
  };
  const [a1, a2, a3, a4, a5] = pictures.avatars;
  const [b1, b2, b3] = pictures.banners;
  // Order matters: the accounts are matched by position to the names destructured from createUsers
  // below.
  const accounts: Omit<NewAccount, 'password'>[] = [
    {
      phone: '13800000000',
      nickname: 'Vorkelund社区官方',
      avatar: pictures.official,
      signature: '社区官方账号，发布公告、活动和便民信息',
      backgroundImage: b1,
      isOfficial: true,
    },
    {
      phone: '13800000001',
      nickname: '林间小雨',
      avatar: a1,
      signature: '喜欢拍照和烘焙',
      backgroundImage: b2,
      gender: 2,
    },
    {
      phone: '13800000002',
      nickname: '老周修车',
      avatar: a2,
      signature: '小区东门修车铺，欢迎来坐坐',
      backgroundImage: b3,
      gender: 1,
    },
    { phone: '13800000003', nickname: '阳台种菜的阿梅', avatar: a3, signature: '分享种菜心得', gender: 2 },
    { phone: '13800000004', nickname: '周末去爬山', avatar: a4, signature: '每周组织爬山徒步', backgroundImage: b1 },
    { phone: '13800000005', nickname: '租房小管家', avatar: a5, signature: '房源真实，欢迎咨询', gender: 1 },
    { phone: '13800000006', nickname: '爱吃的胖虎', signature: '吃遍小区周边', gender: 1 },
  ];

  // Hashed once and shared by all 31 accounts (7 here, 24 neighbours), since password hashing is
  // slow by design.
  const passwordHash = await hashPassword(demoPassword);
  await db.transaction().execute(async (trx) => {
    const [official, xiaoyu, laozhou, amei, hiker, landlord, foodie, ...neighbours] = await createUsers(
      trx,
      [...accounts, ...neighbourAccounts(pictures.avatars)].map((account) => ({
        ...account,
        password: demoPassword,
        passwordHash,
      })),
      now,
    );
    // The cast hides a missing account from the compiler, so change the list and the destructuring
    // together.
    const users = { official, xiaoyu, laozhou, amei, hiker, landlord, foodie } as CommunityUsers;
    await recordSeedFiles(trx, stored, now);
    await seedCommunity(trx, users, file, now);
    await seedPeople(trx, users, neighbours, now);
    await seedMessages(trx, users, neighbours, file, now);
    await seedAccountCare(trx, users, passwordHash, demoPassword, now);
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
    // Written in the same transaction as the content: if any step throws, the marker is rolled
    // back too and the next start seeds again.
    await setMeta(trx, 'seeded_at', String(now));
  });
  return true;
}
