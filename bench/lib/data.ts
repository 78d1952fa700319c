// A benchmark's own data folder: the service's demo community, written by the service's own seed and
// repositories before the service starts, with extra posts where a list must be longer than the seed's.
import { type Db, openDatabase } from '../../service/src/db/database';
import { seedDatabase } from '../../service/src/db/seed';
import { LocalFolderStore } from '../../service/src/files/store';
import { createUser, issueToken } from '../../service/src/repositories/accounts';
import { createComment } from '../../service/src/repositories/comments';
import { createPost, listPosts, type PostContent } from '../../service/src/repositories/posts';
import { DEFAULT_DEMO_PASSWORD, readSettings } from '../../service/src/settings';

export interface Board {
  id: number;
  name: string;
  /** visible posts once the folder is ready */
  posts: number;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * The database a service on `dataDir` keeps its data in: the PostgreSQL database `databaseUrl` names
 * when given (as DATABASE_URL), else the folder's SQLite file.
 */
export function databaseOf(dataDir: string, databaseUrl?: string): string {
  const settings = readSettings({ VORKELUND_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  return settings.databaseUrl ?? settings.dbFile;
}

/**
 * `use` run on the database of `dataDir` (or `databaseUrl`'s) once the demo community is seeded into
 * it, its pictures into the folder's uploads; closed after.
 */
export async function withSeededDatabase<T>(
  dataDir: string,
  use: (db: Db, now: number) => Promise<T>,
  databaseUrl?: string,
): Promise<T> {
  const settings = readSettings({ VORKELUND_DATA_DIR: dataDir });
  const now = Date.now();
  const db = await openDatabase(databaseOf(dataDir, databaseUrl));
  try {
    const files = new LocalFolderStore(settings.uploadsDir);
    await files.init();
    await seedDatabase(db, files, { now, demoPassword: DEFAULT_DEMO_PASSWORD });
    return await use(db, now);
  } finally {
    await db.destroy();
  }
}

/** The same entry with `copy` in the address of every picture and video it holds. */
function withOwnPictures(entry: PostContent, copy: number): PostContent {
  const own = (url: unknown) =>
    typeof url === 'string' && url ? `${url}${url.includes('?') ? '&' : '?'}copy=${copy}` : url;
  if (entry.type === 'image') return { ...entry, url: own(entry.url) as string | undefined };
  if (entry.type !== 'media' || typeof entry.content !== 'string') return entry;
  try {
    const items = JSON.parse(entry.content) as Array<Record<string, unknown>>;
    if (!Array.isArray(items)) return entry;
    const content = JSON.stringify(
      items.map((item) => ({ ...item, url: own(item.url), coverUrl: own(item.coverUrl) })),
    );
    return { ...entry, content };
  } catch {
    return entry;
  }
}

/**
 * Seeds the demo community into `dataDir` as the service would on its first start, then copies the
 * named board's visible posts (fields and authors alike, each a day older than the last) until it
 * holds `atLeast`. Each copy's pictures have addresses of their own: a later page of a real board
 * brings pictures the browser has not seen, and a picture already in its memory cache costs more
 * to put on screen at once than one still to come, which would weigh on every page after the first.
 */
export async function seedLongBoard(
  dataDir: string,
  boardName: string,
  atLeast: number,
  databaseUrl?: string,
): Promise<Board> {
  return withSeededDatabase(
    dataDir,
    async (db, now) => {
      const board = await db.selectFrom('modules').select('id').where('name', '=', boardName).executeTakeFirst();
      if (!board) throw new Error(`the seed has no board named ${boardName}`);
      const { list } = await listPosts(
        db,
        { moduleId: board.id },
        { by: 'recent' },
        { page: 1, pageSize: Math.max(atLeast, 1000) },
        now,
      );
      if (list.length === 0) throw new Error(`board ${boardName} has no posts to copy`);
      const oldest = Math.min(...list.map((p) => Date.parse(p.createdTime)));
      for (let n = list.length, k = 0; n < atLeast; n++, k++) {
        const post = list[k % list.length]!;
        await createPost(
          db,
          {
            userId: post.user.id,
            moduleId: board.id,
            title: `${post.title}（${Math.floor(k / list.length) + 2}）`,
            content: post.content,
            contents: post.contents.map((entry) => withOwnPictures(entry, k)),
            viewCount: post.viewCount,
            createdAt: oldest - (k + 1) * DAY,
          },
          now,
        );
      }
      return { id: board.id, name: boardName, posts: Math.max(list.length, atLeast) };
    },
    databaseUrl,
  );
}

/**
 * A resident's account with a live session in `dataDir`, made with the service's own repositories as
 * a login would leave it; the folder must already hold a seeded database.
 */
export async function signedInAccount(
  dataDir: string,
  phone = '13900000001',
  databaseUrl?: string,
): Promise<{ id: number; token: string }> {
  const now = Date.now();
  const db = await openDatabase(databaseOf(dataDir, databaseUrl));
  try {
    const user = await createUser(db, { phone, password: 'bench-pass-1', nickname: '压测居民' }, now);
    return { id: user.id, token: await issueToken(db, user.id, now) };
  } finally {
    await db.destroy();
  }
}

/**
 * A post of an already seeded folder given `topLevel` top-level comments, newest last, each with
 * none to three replies and every fourth with a picture of its own address: a section far longer
 * than a page, whose later pages bring pictures the browser has not seen.
 */
export async function addLongThread(dataDir: string, topLevel: number): Promise<{ postId: number; title: string }> {
  const now = Date.now();
  const db = await openDatabase(databaseOf(dataDir));
  try {
    const post = await db
      .selectFrom('posts')
      .select(['id', 'title'])
      .where('status', '=', 1)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const users = (await db.selectFrom('users').select('id').orderBy('id').limit(6).execute()).map((u) => u.id);
    const picture = 'uploads/seed/post-cat.png';
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < topLevel; i++) {
        const at = now - (topLevel - i) * 60_000;
        const writer = users[i % users.length]!;
        const images = i % 4 === 0 ? [{ type: 'image' as const, url: `${picture}?copy=${i}` }] : [];
        const content = `第${i + 1}条评论：这件东西还在吗？成色怎么样，能不能再便宜一点，周末方便看货吗？`;
        const id = await createComment(trx, { postId: post.id, userId: writer, content, images, createdAt: at }, now);
        for (let r = 0; r < i % 4; r++) {
          const replier = users[(i + r + 1) % users.length]!;
          await createComment(
            trx,
            {
              postId: post.id,
              userId: replier,
              parentId: id,
              replyUserId: r === 0 ? writer : users[(i + r) % users.length]!,
              content: `回复${r + 1}：还在的，可以来看`,
              images: [],
              createdAt: at + (r + 1) * 1000,
            },
            now,
          );
        }
      }
    });
    return { postId: post.id, title: post.title };
  } finally {
    await db.destroy();
  }
}
