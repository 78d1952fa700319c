// What the busiest demo resident keeps of their own beyond their posts and threads: a post the
// operator rejected, favourites (one of a post its author deleted since), so that the personal
// lists show every case. Called by seedCommunity inside the seed's one transaction.
import type { CreatedModule } from '../repositories/modules';
import { createPost, deletePost } from '../repositories/posts';
import type { Db } from './database';
import type { SeededPosts } from './seed-comments';
import { type CommunityUsers, type SeedFile, contentsOf, seedMedia } from './seed-community';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The posts 林间小雨 keeps as favourites, the latest kept first; the last one is deleted later. */
const FAVOURITES = ['转让布艺三人沙发', '家常红烧肉做法', '春节寄养一只柯基', '第一次做戚风蛋糕', '出九成新手机'];

export async function seedOwnContent(
  db: Db,
  users: CommunityUsers,
  boards: Map<string, CreatedModule>,
  posts: SeededPosts,
  file: SeedFile,
  now: number,
): Promise<void> {
  const { xiaoyu, laozhou } = users;
  const { picture } = seedMedia(file);
  const board = (name: string) => {
    const found = boards.get(name);
    if (!found) throw new Error(`no seed board ${name}`);
    return found;
  };

  // Rejected: held for a word of the list, then turned down by the operator. Only she sees it.
  const pets = board('宠物天地');
  const rejectedAt = now - 3 * DAY;
  const rejected = await createPost(
    db,
    {
      userId: xiaoyu.id,
      moduleId: pets.id,
      title: '猫粮团购，可代开发票',
      content: '进口猫粮团购，量大从优，可代开发票。',
      contents: contentsOf(pets, {
        pet: 'cat',
        needs: ['chat'],
        content: '进口猫粮团购，量大从优，可代开发票。',
        photos: [picture('cat')],
      }),
      status: 0,
      createdAt: rejectedAt,
    },
    now,
  );
  await db
    .insertInto('post_reviews')
    .values({
      post_id: rejected,
      words: JSON.stringify(['代开发票']),
      state: 'rejected',
      created_at: rejectedAt,
      decided_at: rejectedAt + 2 * HOUR,
    })
    .execute();

  // A post she kept that its author deleted afterwards: it is in none of her lists any more.
  const trade = board('二手交易');
  const fridgeAt = now - 5 * DAY;
  const fridge = await createPost(
    db,
    {
      userId: laozhou.id,
      moduleId: trade.id,
      title: '出双门冰箱',
      content: '双门冰箱，制冷正常，搬家出。',
      contents: contentsOf(trade, {
        price: 300,
        condition: 'used',
        category: 1,
        delivery: ['pickup'],
        content: '双门冰箱，制冷正常，搬家出。',
        images: [picture('room')],
      }),
      createdAt: fridgeAt,
    },
    now,
  );

  const kept = FAVOURITES.map((title) => {
    const id = posts.byTitle.get(title);
    if (id === undefined) throw new Error(`no seed post titled ${title}`);
    return id;
  });
  const favourites = [...kept, fridge].map((postId, i) => ({
    user_id: xiaoyu.id,
    post_id: postId,
    created_at: now - (i + 1) * 5 * HOUR,
  }));
  await db.insertInto('favorites').values(favourites).execute();
  await deletePost(db, fridge, now - DAY);
}
