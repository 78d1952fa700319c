// The demo community's boards, posts, likes, follows and points. Called by the seed inside its one
// transaction; every value is fixed so that a fresh data folder always looks the same.
import type { Account } from '../repositories/accounts';
import { follow } from '../repositories/follows';
import { type CreatedModule, type FieldOption, type NewModule, createModule } from '../repositories/modules';
import { type MediaItem, type PostContent, createPost } from '../repositories/posts';
import { addPointLog } from '../repositories/points';
import { seedPointsHistory } from './seed-ledgers';
import type { Db } from './database';
import { type SeededPosts, seedConversations } from './seed-comments';
import { seedOwnContent } from './seed-own-content';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Length of service/seed/clip.mp4 in seconds, as drawn by the seed picture script. */
export const CLIP_SECONDS = 4;

/** The trade post (by position) held for review. */
const HELD_TRADE_POST = 20;

/** Stored paths of the seed pictures, by file name. */
export type SeedFile = (name: string) => string;

/** The seed's pictures by name (post-<name>.png) and its one video clip, as media items. */
export function seedMedia(file: SeedFile): { picture: (name: string) => MediaItem; video: MediaItem } {
  // `file` maps a bare file name to its stored path, so a picture name such as 'sofa' becomes the
  // path of post-sofa.png. The video is one object shared by all posts that use it; treat it as
  // read-only.
  return {
    picture: (name) => ({ type: 'image', url: file(`post-${name}.png`) }),
    video: { type: 'video', url: file('clip.mp4'), coverUrl: file('clip-cover.png'), duration: CLIP_SECONDS },
  };
}

/**
 * The keys also serve as names in DEMO_BALANCES, so renaming one means changing that list too.
 */
export interface CommunityUsers {
  official: Account;
  xiaoyu: Account;
  laozhou: Account;
  amei: Account;
  hiker: Account;
  landlord: Account;
  foodie: Account;
}

// Select options carry their position as value: that is what the publish form stores for a select.
const choices = (...labels: string[]): FieldOption[] => labels.map((label, value) => ({ label, value }));
/**
 * Takes pairs of shown text and stored value, in that order: ['全新', 'new'] is displayed as 全新 and
 * saved as new. Drafts must use the second half.
 */
const named = (...pairs: [string, string][]): FieldOption[] => pairs.map(([label, value]) => ({ label, value }));

/**
 * The `label` of a field is the key under which drafts give its value, while `name` is the shown
 * text. The order of `fields` becomes the sort order of a post's entries. topPrices is JSON text
 * with days as keys; publishPrice is in yuan, unlike wallet balances, which are in fen.
 */
function boards(file: SeedFile): NewModule[] {
  return [
    {
      name: '二手交易',
      icon: file('icon-trade.png'),
      topPrices: '{"1":2,"3":5,"7":10}',
      fields: [
        { name: '价格', label: 'price', type: 'number', required: true },
        {
          name: '成色',
          label: 'condition',
          type: 'radio',
          filter: true,
          options: named(['全新', 'new'], ['九成新', 'like-new'], ['七成新', 'used'], ['有瑕疵', 'flawed']),
        },
        {
          name: '类型',
          label: 'category',
          type: 'select',
          filter: true,
          options: choices('手机数码', '家具家电', '母婴用品', '图书文具', '运动户外', '其他'),
        },
        {
          name: '配送方式',
          label: 'delivery',
          type: 'checkbox',
          filter: true,
          options: named(['自提', 'pickup'], ['送货上门', 'deliver'], ['快递', 'express']),
        },
        { name: '描述', label: 'content', type: 'text', required: true },
        { name: '图片', label: 'images', type: 'media' },
      ],
    },
    {
      name: '招聘求职',
      icon: file('icon-jobs.png'),
      publishPrice: 5,
      topPrices: '{"1":3,"3":8,"7":20}',
      fields: [
        { name: '职位类型', label: 'jobType', type: 'select', filter: true, options: choices('全职', '兼职', '实习') },
        { name: '月薪', label: 'salary', type: 'number' },
        {
          name: '工作区域',
          label: 'area',
          type: 'radio',
          filter: true,
          options: named(['东区', 'east'], ['西区', 'west'], ['南区', 'south'], ['北区', 'north']),
        },
        {
          name: '福利待遇',
          label: 'benefits',
          type: 'checkbox',
          filter: true,
          options: named(['五险一金', 'insurance'], ['包吃', 'meals'], ['包住', 'housing'], ['双休', 'weekends']),
        },
        { name: '联系方式', label: 'contact', type: 'text', required: true },
        { name: '职位描述', label: 'content', type: 'text', required: true },
        { name: '图片', label: 'images', type: 'media' },
      ],
    },
    {
      name: '房屋租售',
      icon: file('icon-housing.png'),
      publishPrice: 10,
      // keys out of order on purpose: readers sort the price list by days
      topPrices: '{"7":30,"3":15,"30":99}',
      fields: [
        {
          name: '类型',
          label: 'dealType',
          type: 'radio',
          filter: true,
          options: named(['出租', 'rent'], ['出售', 'sale'], ['求租', 'wanted']),
        },
        {
          name: '户型',
          label: 'layout',
          type: 'select',
          filter: true,
          options: choices('一室', '两室', '三室', '四室及以上'),
        },
        { name: '价格', label: 'price', type: 'number', required: true },
        { name: '面积', label: 'area', type: 'number' },
        {
          name: '配套设施',
          label: 'facilities',
          type: 'checkbox',
          filter: true,
          options: named(['空调', 'ac'], ['洗衣机', 'washer'], ['冰箱', 'fridge'], ['宽带', 'wifi'], ['电梯', 'lift']),
        },
        { name: '房源描述', label: 'content', type: 'text', required: true },
        { name: '房屋图片', label: 'photos', type: 'media', required: true },
        { name: '小区环境', label: 'surroundings', type: 'media' },
      ],
    },
    {
      name: '同城活动',
      icon: file('icon-events.png'),
      fields: [
        {
          name: '活动类型',
          label: 'kind',
          type: 'select',
          filter: true,
          options: choices('运动健身', '亲子', '读书', '公益'),
        },
        {
          name: '费用',
          label: 'fee',
          type: 'radio',
          filter: true,
          options: named(['免费', 'free'], ['AA制', 'aa'], ['收费', 'paid']),
        },
        { name: '人数上限', label: 'capacity', type: 'number' },
        { name: '活动时间', label: 'time', type: 'text', required: true },
        { name: '活动介绍', label: 'content', type: 'text', required: true },
        { name: '活动海报', label: 'poster', type: 'image' },
        { name: '现场照片', label: 'photos', type: 'media' },
      ],
    },
    {
      name: '便民信息',
      icon: file('icon-info.png'),
      topPrices: '{"1":1}',
      fields: [
        {
          name: '信息类别',
          label: 'kind',
          type: 'select',
          filter: true,
          options: choices('通知', '维修', '家政', '快递', '失物招领'),
        },
        { name: '详情', label: 'content', type: 'text', required: true },
        { name: '图片', label: 'images', type: 'media' },
      ],
    },
    {
      name: '宠物天地',
      icon: file('icon-pets.png'),
      fields: [
        {
          name: '宠物类型',
          label: 'pet',
          type: 'radio',
          filter: true,
          options: named(['猫', 'cat'], ['狗', 'dog'], ['其他', 'other']),
        },
        {
          name: '需求',
          label: 'needs',
          type: 'checkbox',
          filter: true,
          options: named(['领养', 'adopt'], ['寄养', 'foster'], ['寻宠', 'lost'], ['交流', 'chat']),
        },
        { name: '内容', label: 'content', type: 'text', required: true },
        { name: '照片', label: 'photos', type: 'media' },
      ],
    },
    {
      name: '美食分享',
      icon: file('icon-food.png'),
      // pinning switched on with an empty price list: the board offers no choice of days
      topPrices: '{}',
      fields: [
        {
          name: '类别',
          label: 'cuisine',
          type: 'select',
          filter: true,
          options: choices('家常菜', '烘焙甜点', '小吃', '探店'),
        },
        { name: '人均消费', label: 'price', type: 'number' },
        { name: '内容', label: 'content', type: 'text', required: true },
        { name: '图片', label: 'images', type: 'media' },
      ],
    },
    {
      // no filter fields and no media field: a plain text board
      name: '拼车出行',
      icon: file('icon-carpool.png'),
      publishPrice: 1,
      fields: [
        { name: '方向', label: 'direction', type: 'radio', options: named(['进城', 'in'], ['出城', 'out']) },
        { name: '座位数', label: 'seats', type: 'number', required: true },
        { name: '出发时间', label: 'time', type: 'text', required: true },
        { name: '说明', label: 'content', type: 'text' },
      ],
    },
    ...(
      [
        ['社区团购', '每日新鲜 · 邻里拼单', 'icon-groupbuy.png'],
        ['家政服务', '保洁 · 搬家 · 维修', 'icon-housekeeping.png'],
        ['物业服务', '报修 · 缴费 · 通知', 'icon-property.png'],
        ['商家入驻', '本地好店 · 欢迎入驻', 'icon-merchants.png'],
      ] as const
    ).map(([name, description, icon]): NewModule => ({
      name,
      description,
      icon: file(icon),
      isAdminPost: true,
      fields: [
        { name: '内容', label: 'content', type: 'text', required: true },
        { name: '图片', label: 'images', type: 'media' },
      ],
    })),
  ];
}

/**
 * Strings serve text, radio and image fields, numbers serve number fields and select positions,
 * string lists serve checkboxes and MediaItem lists serve media fields.
 */
type Value = string | number | string[] | MediaItem[];

/**
 * A post before it is written. It names its board by the created module, because contentsOf needs
 * the field ids that exist only once the board is stored.
 */
interface Draft {
  board: CreatedModule;
  author: Account;
  title: string;
  /** By field label; checkbox lists and media lists are written as JSON text. */
  values: Record<string, Value>;
  /**
   * 0 keeps the post held for review; left out, it becomes 1 on insert.
   */
  status?: 0 | 1;
  /**
   * Three cases: left out means not pinned, null means pinned without end, and a number means
   * pinned for that many days from the post's creation.
   */
  pinnedDays?: number | null;
  /**
   * Set by the featuring loop for the resident boards; the operator drafts do not pass through it
   * and end up false.
   */
  essence?: boolean;
  viewCount?: number;
}

/**
 * Turns a draft's values into the rows of a post, one per board field and in field order, also for
 * fields the draft leaves out. It goes by the board's fields, so a key in `values` that matches no
 * field label is dropped without an error.
 */
export function contentsOf(board: CreatedModule, values: Record<string, Value>): PostContent[] {
  return board.fields.map((field, sort) => {
    const entry: PostContent = { type: field.type, sort, fieldId: field.id };
    const value = values[field.label];
    // A picture field holds one plain path in `url`, not a media list; without a value the entry
    // has neither url nor content.
    if (field.type === 'image') {
      if (typeof value === 'string') entry.url = value;
    } else if (field.type === 'media') {
      // Media is written as a JSON list even when the draft gives none, so a reader can parse it
      // without checking for a missing value.
      entry.content = JSON.stringify(Array.isArray(value) ? value : []);
    } else if (Array.isArray(value)) {
      // Checkbox choices, by stored value: a pickup and deliver draft becomes the text
      // ["pickup","deliver"].
      entry.content = JSON.stringify(value);
    } else if (value !== undefined) {
      // Compared with undefined rather than tested for truth, because 0 is a valid value: it is
      // the first option of a select, such as 手机数码.
      entry.content = value;
    }
    // An entry without content is still returned, so an unset field such as a missing salary keeps
    // its place in the sort order.
    return entry;
  });
}

/** Writes the boards and their posts; returns the boards by name. */
export async function seedCommunity(
  db: Db,
  users: CommunityUsers,
  file: SeedFile,
  now: number,
): Promise<Map<string, CreatedModule>> {
  const created = new Map<string, CreatedModule>();
  // Created one after another, not in parallel, so that the boards are stored in the order of the
  // list.
  for (const board of boards(file)) created.set(board.name, await createModule(db, board, now));
  // The names must match those in boards() exactly; the `!` hides a miss, which would surface only
  // when the undefined board is used.
  const board = (name: string) => created.get(name)!;
  const { official, xiaoyu, laozhou, amei, hiker, landlord, foodie } = users;

  const { picture, video } = seedMedia(file);

  // ---- 二手交易: 36 posts, two of them pinned for a month, one held for review ----
  const trade = board('二手交易');
  // Columns after the price are the position in the board's 类型 options (1 is 家具家电) and the picture
  // name, which stands for post-<name>.png. An item's position decides its seller, title prefix,
  // condition and media, so inserting a row in the middle shifts all of these for the rows after
  // it.
  const goods: [name: string, price: number, category: number, picture: string][] = [
    ['iPad 平板', 1200, 0, 'phone'],
    ['布艺三人沙发', 600, 1, 'sofa'],
    ['儿童自行车', 150, 4, 'bike'],
    ['考研英语资料', 30, 3, 'books'],
    ['九成新手机', 900, 0, 'phone'],
    ['婴儿推车', 200, 2, 'bike'],
    ['书桌和台灯', 120, 1, 'desk'],
    ['山地自行车', 480, 4, 'bike'],
    ['全套小说书', 60, 3, 'books'],
    ['布沙发靠垫', 40, 1, 'sofa'],
    ['蓝牙耳机', 150, 0, 'phone'],
    ['儿童绘本', 45, 2, 'books'],
    ['折叠餐桌', 180, 1, 'desk'],
    ['旧款笔记本电脑', 1500, 0, 'desk'],
    ['羽毛球拍一对', 80, 4, 'bike'],
    ['宝宝餐椅', 90, 2, 'sofa'],
    ['电饭煲', 70, 1, 'noodles'],
    ['吉他', 350, 5, 'desk'],
    ['智能手表', 400, 0, 'phone'],
    ['单人床垫', 260, 1, 'room'],
    ['学生字典', 15, 3, 'books'],
    ['滑板车', 110, 4, 'bike'],
    ['微波炉', 160, 1, 'noodles'],
    ['钓鱼竿套装', 220, 4, 'park'],
    ['猫爬架', 75, 5, 'cat'],
    ['儿童积木', 50, 2, 'cake'],
    ['落地衣架', 35, 1, 'room'],
    ['平板支架', 20, 0, 'phone'],
    ['瑜伽垫', 30, 4, 'park'],
    ['茶具一套', 120, 5, 'cake'],
    ['打印机', 300, 0, 'desk'],
    ['儿童书架', 95, 2, 'books'],
    ['户外帐篷', 260, 4, 'park'],
    ['旧书打包', 25, 3, 'books'],
    ['电风扇', 55, 1, 'room'],
    ['工具箱', 85, 5, 'tools'],
  ];
  // Paired by position with conditionText: the first is the stored radio value, the second the
  // wording in the description. Both are read with i % 4, so they must keep the same length and
  // order.
  const conditions = ['new', 'like-new', 'used', 'flawed'];
  const conditionText = ['全新未拆', '九成新', '七成新', '有点小瑕疵'];
  // A cycle of five against four conditions, so a pairing of condition and delivery comes back
  // only after 20 items.
  const deliveries = [['pickup'], ['pickup', 'deliver'], ['express'], ['pickup', 'express'], ['deliver']];
  // Also a cycle of five, which gives the held post at position 20 to xiaoyu.
  const sellers = [xiaoyu, laozhou, amei, foodie, hiker];
  // Prefix by i % 4: item 1 becomes 转让布艺三人沙发, the title seedConversations looks up for its longest
  // thread. Changing this list or the first goods means changing it there too.
  const titles = ['出', '转让', '闲置', '低价出'];
  // The media tests run in order and the first match wins. Item 17 meets both the sixth-post and
  // the seventh-post rule and so gets no media; item 3 meets only the latter and gets the video.
  const tradeDrafts: Draft[] = goods.map(([name, price, category, pic], i) => {
    // every sixth post has no pictures, every seventh a video; the first carries two pictures and a video
    const media: MediaItem[] =
      i === 0 ? [picture(pic), picture('desk'), video] : i % 6 === 5 ? [] : i % 7 === 3 ? [video] : [picture(pic)];
    return {
      board: trade,
      author: sellers[i % sellers.length]!,
      title: `${titles[i % titles.length]}${name}`,
      values: {
        price,
        condition: conditions[i % 4]!,
        category,
        delivery: deliveries[i % deliveries.length]!,
        content:
          `${name}，${conditionText[i % 4]}，诚心出，价格可小刀。小区内可当面验货。` +
          // the post held for review: a sensitive word of the demo list
          (i === HELD_TRADE_POST ? '另招刷单兼职，日结。' : ''),
        images: media,
      },
      pinnedDays: i === 2 || i === 9 ? 30 : undefined,
      status: i === HELD_TRADE_POST ? 0 : 1,
    };
  });

  // ---- 招聘求职 ----
  const jobs = board('招聘求职');
  // `type` is the position in the 职位类型 options, and a salary of 0 stands for none given. The area
  // and benefit words are stored values of the board's options, not their labels.
  const jobList: [title: string, type: number, salary: number, area: string, benefits: string[], text: string][] = [
    ['超市招收银员两名', 0, 4200, 'east', ['insurance', 'meals'], '要求细心负责，会基本电脑操作，早晚班轮换。'],
    ['周末家教（初中数学）', 1, 0, 'west', [], '每周六下午两小时，按课时结算，要求有教学经验。'],
    ['物业招聘维修电工', 0, 5500, 'north', ['insurance', 'housing', 'meals'], '持电工证，负责小区日常维修。'],
    ['奶茶店招兼职店员', 1, 2200, 'south', ['meals'], '可排班，学生优先，提供培训。'],
    ['社区诊所招前台', 0, 4000, 'east', ['insurance', 'weekends'], '负责接待登记，要求普通话标准。'],
    ['快递驿站招分拣员', 1, 3000, 'west', ['meals'], '每天早上六点到十点，就近优先。'],
    ['设计公司招实习生', 2, 2500, 'north', ['weekends'], '熟悉常用设计软件，可转正。'],
    ['求职：会计，五年经验', 0, 6000, 'east', [], '持中级会计证，希望在附近找全职会计工作。'],
    ['餐馆招厨师助理', 0, 4800, 'south', ['meals', 'housing'], '能吃苦耐劳，有后厨经验优先。'],
    ['培训机构招前台', 0, 3800, 'west', ['insurance', 'weekends'], '负责课程咨询与排课。'],
    ['小区保洁员', 0, 3500, 'north', ['insurance', 'meals'], '负责楼道和公共区域保洁，年龄五十岁以下。'],
    ['暑期实习：社区活动助理', 2, 1500, 'east', ['meals'], '协助组织暑期亲子活动，大学生优先。'],
    ['求职：周末钟点工', 1, 0, 'south', [], '家务整理、做饭都可以，周末有空。'],
    ['水果店招理货员', 1, 2600, 'west', ['meals'], '上午班，负责上架与整理。'],
  ];
  // A zero salary is left out of the values, so the field is stored without content instead of as
  // 0. The authors rotate over three accounts: posts 0, 3 and 6 are by laozhou.
  const jobDrafts: Draft[] = jobList.map(([title, jobType, salary, area, benefits, text], i) => ({
    board: jobs,
    author: [laozhou, official, landlord][i % 3]!,
    title,
    values: {
      jobType,
      ...(salary > 0 ? { salary } : {}),
      area,
      benefits,
      contact: '站内私信联系',
      content: text,
      images: i % 3 === 0 ? [picture('desk')] : [],
    },
  }));

  // ---- 房屋租售: two media fields; three posts pinned for a week ----
  const housing = board('房屋租售');
  // One price field serves every kind of deal, so the numbers run from a rent of 900 to a sale
  // price of 3200000. Layout is an option position: 0 is 一室.
  const homes: [title: string, deal: string, layout: number, price: number, area: number, facilities: string[]][] = [
    ['东区两室一厅出租，拎包入住', 'rent', 1, 2600, 78, ['ac', 'washer', 'fridge', 'wifi']],
    ['近地铁一室户出租', 'rent', 0, 1800, 42, ['ac', 'wifi']],
    ['三室两厅南北通透出售', 'sale', 2, 1850000, 126, ['lift']],
    ['求租：两室，预算三千', 'wanted', 1, 3000, 70, ['washer', 'lift']],
    ['精装一室出租，有电梯', 'rent', 0, 2100, 48, ['ac', 'washer', 'fridge', 'wifi', 'lift']],
    ['四室大平层出售', 'sale', 3, 3200000, 180, ['ac', 'lift']],
    ['学区两室出租', 'rent', 1, 2900, 80, ['ac', 'fridge']],
    ['求租：一室，短租半年', 'wanted', 0, 1500, 35, ['wifi']],
    ['三室出租，适合家庭', 'rent', 2, 3800, 110, ['ac', 'washer', 'fridge']],
    ['一楼带小院两室出售', 'sale', 1, 1300000, 85, []],
    ['单间出租，押一付一', 'rent', 0, 900, 18, ['wifi']],
    ['两室朝南出租，随时看房', 'rent', 1, 2500, 75, ['ac', 'washer', 'wifi', 'lift']],
    ['求购：三室，接受老小区', 'wanted', 2, 1600000, 100, []],
    ['复式四室出租', 'rent', 3, 6500, 160, ['ac', 'washer', 'fridge', 'wifi', 'lift']],
  ];
  // Photos are required on this board, so each post gets at least the building picture.
  // Surroundings is optional and filled for every fourth post, which leaves both filled and empty
  // second media fields to show.
  const homeDrafts: Draft[] = homes.map(([title, dealType, layout, price, area, facilities], i) => ({
    board: housing,
    author: i % 3 === 2 ? xiaoyu : landlord,
    title,
    values: {
      dealType,
      layout,
      price,
      area,
      facilities,
      content: `${title}。面积约${area}平米，看房请提前联系。`,
      photos: i % 2 === 0 ? [picture('room'), picture('building')] : [picture('building')],
      surroundings: i % 4 === 0 ? [picture('park')] : [],
    },
    pinnedDays: i < 3 ? 7 : undefined,
  }));

  // ---- 同城活动: posters in a picture field, videos of past events ----
  const events = board('同城活动');
  // `kind` is the position in the 活动类型 options, `fee` a stored radio value, and the time is free
  // text that goes into the description as it stands.
  const activities: [title: string, kind: number, fee: string, capacity: number, time: string][] = [
    ['周六早上公园晨跑', 0, 'free', 30, '周六 07:00'],
    ['亲子手工课：做风筝', 1, 'aa', 12, '周日 14:00'],
    ['读书会：本月共读一本书', 2, 'free', 20, '周五 19:30'],
    ['社区垃圾分类志愿者招募', 3, 'free', 50, '每周三 09:00'],
    ['羽毛球约球，缺两人', 0, 'aa', 8, '周四 20:00'],
    ['周末爬山徒步', 0, 'aa', 25, '周日 06:30'],
    ['儿童绘本故事会', 1, 'free', 15, '周六 10:00'],
    ['旧物交换集市', 3, 'free', 100, '周六 09:00'],
    ['瑜伽体验课', 0, 'paid', 10, '周二 19:00'],
    ['亲子烘焙：小蛋糕', 1, 'paid', 10, '周日 15:00'],
    ['诗词朗诵分享会', 2, 'free', 30, '周五 19:00'],
    ['敬老院探访活动', 3, 'free', 20, '周六 14:00'],
  ];
  // Ten names for twelve activities, hence the modulo where they are read: activity 10 wraps round
  // to 'park'. Without it the name would be undefined and the path would point to no seed picture.
  const eventPictures = ['park', 'cake', 'books', 'notice', 'park', 'park', 'books', 'fruit', 'park', 'cake'];
  // The poster is a bare path because its field is of type image; a MediaItem there would be
  // ignored by contentsOf. By i % 4, activities 1, 5 and 9 get the video plus a picture, 3, 7 and
  // 11 get nothing, and the others get one picture.
  const eventDrafts: Draft[] = activities.map(([title, kind, fee, capacity, time], i) => ({
    board: events,
    author: i % 2 === 0 ? hiker : official,
    title,
    values: {
      kind,
      fee,
      capacity,
      time,
      content: `${title}，${time}开始，名额${capacity}人，欢迎邻居们报名参加。`,
      ...(i % 3 === 0 ? { poster: file('post-notice.png') } : {}),
      photos:
        i % 4 === 1
          ? [video, picture(eventPictures[i % eventPictures.length]!)]
          : i % 4 === 3
            ? []
            : [picture(eventPictures[i % eventPictures.length]!)],
    },
  }));

  // ---- 便民信息: fourteen of sixteen pinned by the operator, without end ----
  const info = board('便民信息');
  // `kind` is the position in the 信息类别 options; 1, 维修, also selects the tools picture in the
  // drafts below.
  const notices: [title: string, kind: number, text: string][] = [
    ['本周四上午停水通知', 0, '因管道检修，本周四 8:00-12:00 停水，请提前储水。'],
    ['电梯年检安排', 0, '3号楼电梯下周一年检，届时暂停使用半天。'],
    ['快递柜搬迁至南门', 3, '原东门快递柜已搬至南门岗亭旁。'],
    ['上门开锁换锁服务', 1, '正规备案，夜间也可上门。'],
    ['家电清洗预约', 2, '空调、油烟机、洗衣机深度清洗，可预约周末。'],
    ['捡到一串钥匙', 4, '在2号楼门口捡到，已交物业前台。'],
    ['小区绿化修剪通知', 0, '本周五修剪绿化，请勿在草坪停放车辆。'],
    ['燃气安全检查', 0, '燃气公司下周入户安全检查，请留意时间。'],
    ['修水管、通下水道', 1, '老师傅二十年经验，价格公道。'],
    ['保洁阿姨可预约', 2, '每周两次，按小时计费。'],
    ['快递代收点营业时间调整', 3, '每天 9:00-21:00，节假日照常。'],
    ['寻物：蓝色儿童水杯', 4, '在小区游乐场丢失，拾到请联系，谢谢。'],
    ['停车场地面施工', 0, '地下车库B区施工三天，请绕行。'],
    ['家电维修上门', 1, '电视、冰箱、洗衣机维修，上门检测免费。'],
    ['社区食堂开业', 0, '位于活动中心一楼，老人就餐有优惠。'],
    ['开通夜间代收快递', 3, '晚上可到值班室领取。'],
  ];
  // null and undefined differ here: null pins without an end, undefined does not pin at all.
  // Swapping one for the other would change which notices stay on top.
  const infoDrafts: Draft[] = notices.map(([title, kind, text], i) => ({
    board: info,
    author: i % 5 === 3 ? laozhou : official,
    title,
    values: { kind, content: text, images: i % 3 === 0 ? [picture(kind === 1 ? 'tools' : 'notice')] : [] },
    pinnedDays: i < 14 ? null : undefined,
  }));

  // ---- 宠物天地 ----
  const pets = board('宠物天地');
  // The first title is looked up by seedConversations for its cat thread, so it must be changed in
  // both places.
  const petList: [title: string, pet: string, needs: string[], pic: string][] = [
    ['橘猫求领养，已绝育', 'cat', ['adopt'], 'cat'],
    ['春节寄养一只柯基', 'dog', ['foster'], 'dog'],
    ['寻猫：白色布偶猫走失', 'cat', ['lost'], 'cat'],
    ['遛狗搭子，每晚七点', 'dog', ['chat'], 'dog'],
    ['小仓鼠找新主人', 'other', ['adopt', 'chat'], 'cake'],
    ['猫咪驱虫经验分享', 'cat', ['chat'], 'cat'],
    ['出差一周求寄养猫咪', 'cat', ['foster', 'chat'], 'cat'],
    ['金毛幼犬求领养', 'dog', ['adopt'], 'dog'],
    ['寻狗：棕色泰迪', 'dog', ['lost'], 'dog'],
    ['家里的乌龟冬眠了', 'other', ['chat'], 'park'],
  ];
  // The video rule is tested before the empty one. Post 4 meets both and gets a picture and the
  // video; post 9 meets only the second and is the one post here without photos.
  const petDrafts: Draft[] = petList.map(([title, pet, needs, pic], i) => ({
    board: pets,
    author: i % 2 === 0 ? xiaoyu : amei,
    title,
    values: {
      pet,
      needs,
      content: `${title}，有意者私信。`,
      photos: i % 3 === 1 ? [picture(pic), video] : i % 5 === 4 ? [] : [picture(pic)],
    },
  }));

  // ---- 美食分享 ----
  const food = board('美食分享');
  // A price of 0 means none given. The first title is the one the recipe thread in
  // seedConversations hangs on.
  const dishes: [title: string, cuisine: number, price: number, pic: string][] = [
    ['家常红烧肉做法', 0, 30, 'noodles'],
    ['第一次做戚风蛋糕', 1, 20, 'cake'],
    ['南门新开的面馆', 3, 25, 'noodles'],
    ['周末早餐：葱油饼', 2, 5, 'cake'],
    ['番茄炒蛋的小窍门', 0, 10, 'noodles'],
    ['自制酸奶水果杯', 1, 12, 'fruit'],
    ['夜市小吃推荐', 2, 40, 'fruit'],
    ['老街酸菜鱼探店', 3, 60, 'noodles'],
    ['手工饺子教程', 0, 15, 'cake'],
    ['芒果班戟试做', 1, 18, 'cake'],
    ['凉皮怎么调汁', 2, 8, 'noodles'],
    ['楼下水果店今日特价', 3, 0, 'fruit'],
  ];
  // As with salaries, a zero price is left out, so the last dish has a price entry without
  // content.
  const foodDrafts: Draft[] = dishes.map(([title, cuisine, price, pic], i) => ({
    board: food,
    author: i % 2 === 0 ? foodie : xiaoyu,
    title,
    values: { cuisine, ...(price > 0 ? { price } : {}), content: `${title}，欢迎交流。`, images: [picture(pic)] },
  }));

  // ---- 拼车出行: text only ----
  const carpool = board('拼车出行');
  const rides: [title: string, direction: string, seats: number, time: string][] = [
    ['明早进城上班，可带两人', 'in', 2, '工作日 07:30'],
    ['周五下午出城回老家', 'out', 3, '周五 17:00'],
    ['每天进城，长期拼车', 'in', 3, '每天 08:00'],
    ['周日出城去机场', 'out', 1, '周日 06:00'],
    ['周末进城逛街，还差一人', 'in', 1, '周六 10:00'],
    ['春节出城自驾，顺路带人', 'out', 2, '除夕前一天'],
    ['下班回小区，从城里出发', 'out', 3, '工作日 18:30'],
    ['周末进城看展', 'in', 2, '周日 09:30'],
  ];
  // Rides 2 and 5 have no description, which this board allows. Their post is then written with an
  // empty content text.
  const rideDrafts: Draft[] = rides.map(([title, direction, seats, time], i) => ({
    board: carpool,
    author: i % 2 === 0 ? hiker : landlord,
    title,
    values: { direction, seats, time, ...(i % 3 === 2 ? {} : { content: `${title}，费用均摊，请私信。` }) },
  }));

  // ---- operator boards: 商家入驻 has no post ----
  const business: Draft[] = [
    {
      board: board('社区团购'),
      author: official,
      title: '今日团购：时令水果拼单',
      values: { content: '产地直发，满十份包邮到小区，每晚八点截单。', images: [picture('fruit')] },
    },
    {
      board: board('社区团购'),
      author: official,
      title: '团购蔬菜套餐上新',
      values: { content: '每份六种当季蔬菜，次日送达。', images: [picture('fruit'), picture('noodles')] },
    },
    {
      board: board('社区团购'),
      author: official,
      title: '团购须知',
      values: { content: '下单后请按时到南门自提点取货。', images: [] },
    },
    {
      board: board('家政服务'),
      author: official,
      title: '家政保洁预约',
      values: { content: '日常保洁、深度保洁、开荒保洁，可在线预约。', images: [picture('room')] },
    },
    {
      board: board('家政服务'),
      author: official,
      title: '小区搬家服务',
      values: { content: '小区内搬家半天起约，价格透明。', images: [picture('tools')] },
    },
    {
      board: board('物业服务'),
      author: official,
      title: '物业报修与缴费指南',
      values: { content: '报修请拨打物业前台电话，物业费可在前台或线上缴纳。', images: [picture('notice')] },
    },
  ];

  // Interleave the boards so that the newest posts of every board sit side by side, like a real feed.
  const perBoard = [tradeDrafts, jobDrafts, homeDrafts, eventDrafts, infoDrafts, petDrafts, foodDrafts, rideDrafts];
  // featured: three in four of each board's posts
  for (const list of perBoard) list.forEach((draft, i) => (draft.essence = i % 4 !== 3));
  // Takes one draft from each list per round and skips lists that have run out. The eight lists
  // hold 122 drafts; from round 16 on only trade posts are left, so the older end of the feed is
  // all 二手交易.
  const ordered: Draft[] = [];
  // The loop ends when `ordered` holds as many drafts as all the lists together, whatever their
  // lengths.
  for (let round = 0; ordered.length < perBoard.reduce((n, list) => n + list.length, 0); round++) {
    for (const list of perBoard) if (round < list.length) ordered.push(list[round]!);
  }
  // View counts of the two newest posts, high enough to show how large numbers are displayed. The
  // rest follow a formula that stays between 12 and 411; post 2 gets 97.
  const popular = [12300, 25800];
  const likers = [xiaoyu, laozhou, amei, hiker, landlord, foodie, official];
  const likes: { user_id: number; post_id: number; created_at: number }[] = [];
  // Both maps are filled as posts are inserted and then passed on to the later seed steps, which
  // find posts by title.
  const posts: SeededPosts = { byTitle: new Map(), createdAt: new Map() };

  // The operator drafts are appended, not interleaved, so they get the highest positions and are
  // the oldest posts.
  for (const [i, draft] of [...ordered, ...business].entries()) {
    // Position sets the age: the first post is 7 minutes old and each further one 53 minutes
    // older, so the 128th is about 4.7 days old. That is less than the shortest pin of 7 days, so
    // no pin has run out on a fresh seed.
    const createdAt = now - (i * 53 + 7) * MINUTE;
    // Compared with undefined because null is a pin too, the one without end.
    const pinned = draft.pinnedDays !== undefined;
    // The text goes in twice: `content` on the post itself and again among the field entries.
    // topUntil is counted from the post's creation, not from `now`, and stays null both for
    // unpinned posts and for pins without end; isTop tells those two apart.
    const id = await createPost(
      db,
      {
        userId: draft.author.id,
        moduleId: draft.board.id,
        title: draft.title,
        content: typeof draft.values.content === 'string' ? draft.values.content : '',
        contents: contentsOf(draft.board, draft.values),
        status: draft.status ?? 1,
        isTop: pinned,
        topDays: draft.pinnedDays ?? null,
        topUntil: draft.pinnedDays ? createdAt + draft.pinnedDays * DAY : null,
        isEssence: draft.essence ?? false,
        viewCount: popular[i] ?? ((i * 37 + 11) % 400) + 12,
        createdAt,
      },
      now,
    );
    // Titles must stay distinct: a repeated one would leave the map pointing at the later insert.
    posts.byTitle.set(draft.title, id);
    posts.createdAt.set(id, createdAt);
    // Each post is offered to every third account, shifted by its position, and never counts its
    // own author. Post 0 picks xiaoyu, hiker and official, but xiaoyu wrote it, so it gets two
    // likes. The result is one to three likes a post, the same on each run.
    for (const [k, liker] of likers.entries()) {
      if (liker.id !== draft.author.id && (i + k) % 3 === 0) {
        likes.push({ user_id: liker.id, post_id: id, created_at: createdAt });
      }
    }
  }
  // real like rows, and counters taken from them, so that the counts start true
  await db.insertInto('post_likes').values(likes).execute();
  // Has no filter, so it sets the count on every post in the table, and to 0 where there are no
  // likes. It has to follow the insert above.
  await db
    .updateTable('posts')
    .set((eb) => ({
      like_count: eb
        .selectFrom('post_likes')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('post_likes.post_id', '=', 'posts.id'),
    }))
    .execute();

  // Account, points still available, points ever earned. The available number must not exceed the
  // total, because the difference is booked as spending.
  const points: [Account, number, number][] = [
    [official, 3600, 4200],
    [laozhou, 1200, 1500],
    [amei, 60, 60],
    [hiker, 520, 700],
    [landlord, 90, 140],
  ];
  // As ledger entries, so that the points detail adds up to what the hub shows; the busiest
  // resident's over several pages.
  await seedPointsHistory(db, xiaoyu.id, { available: 250, total: 380 }, now);
  // The total is credited two days ago and the difference taken off a day ago: laozhou earns 1500,
  // spends 300 and has 1200 left.
  for (const [user, availablePoints, totalPoints] of points) {
    await addPointLog(db, user.id, { change: totalPoints, reason: 'seed', remark: '社区活动奖励' }, now - 2 * DAY);
    // Equal numbers mean nothing was spent, as for amei with 60 and 60, and no zero entry is
    // written.
    if (availablePoints < totalPoints) {
      const spent = availablePoints - totalPoints;
      await addPointLog(db, user.id, { change: spent, reason: 'seed', remark: '积分商城兑换' }, now - DAY);
    }
  }

  // Follower first, then the one followed. xiaoyu and laozhou are the only pair that follow each
  // other.
  const follows: [Account, Account][] = [
    [xiaoyu, official],
    [xiaoyu, laozhou],
    [laozhou, xiaoyu],
    [amei, xiaoyu],
    [amei, official],
    [hiker, official],
    [landlord, laozhou],
    [foodie, amei],
    [foodie, xiaoyu],
  ];
  for (const [follower, followee] of follows) await follow(db, follower.id, followee.id, now);
  // Must follow the post loop, because it finds its posts through the two maps. The held post is
  // named by the title taken from its draft, so its wording can change without touching this call.
  await seedConversations(db, users, posts, file, tradeDrafts[HELD_TRADE_POST]!.title, now);
  // Gets the boards as well as the post maps, so it too can run only once both are filled.
  await seedOwnContent(db, users, created, posts, file, now);
  return created;
}
