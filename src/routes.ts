/*
 * Describes every screen of the app as data, together with the tab bar's items and look and a few
 * window colours. Each record passes through a helper that fills in the unset fields, and the
 * finished table feeds both the lookup by path and the choice of the entry screen. Page modules
 * are reached only through the dynamic imports inside the records, so importing this table loads
 * none of them. The tab bar repeats the path and number of each record that has a tab, so the two
 * lists have to change together.
 */
import { routeLookup, type RouteRecord } from './core/route';

export type { RouteRecord } from './core/route';

/**
 * The four picked fields must be given for every screen; the rest may be left out. A new required
 * field in `RouteRecord` becomes optional here, and `route` then stops compiling until it has a
 * default for it.
 */
type RouteInput = Pick<RouteRecord, 'path' | 'screen' | 'title' | 'load'> &
  Partial<Omit<RouteRecord, 'path' | 'screen' | 'title' | 'load'>>;

function route(input: RouteInput): RouteRecord {
  // The spread comes last so that given values replace the defaults. A key passed explicitly as
  // undefined would also replace its default. The home record passes `ownTopBar`, `tab: 0` and
  // `root: true`, and so keeps `entry: false` and an empty `queryKeys`. That array is created on
  // each call, so no two records share one.
  return {
    ownTopBar: false,
    tab: null,
    root: false,
    entry: false,
    pullDownRefresh: false,
    bounce: false,
    queryKeys: [],
    ...input,
  };
}

/**
 * A path is also the key of the screen's view: `viewKey` turns 'pages/wallet/wallet' into
 * '/src/pages/wallet/wallet.vue'. It therefore has no leading "/" and no extension, and needs
 * exactly two segments after "pages" to match the views' glob. The root screens are the splash
 * screen and the four with a tab.
 */
export const RouteTable: readonly RouteRecord[] = [
  route({
    path: 'pages/splash-screen/splash-screen',
    screen: 'SplashScreenPage',
    title: null,
    ownTopBar: true,
    root: true,
    entry: true,
    // Nothing is fetched until `load` is called. The import path is a literal so that the bundler
    // can find the module and split it off; the `.then` picks the named export out of the module.
    // The screen's .vue view is not part of this: the shell gets it through `loadView`.
    load: () => import('./pages/splash-screen/splash-screen').then((m) => m.SplashScreenPage),
  }),
  route({
    path: 'pages/index/index',
    screen: 'IndexPage',
    title: null,
    ownTopBar: true,
    tab: 0,
    root: true,
    // Tab 0 is a real tab, which is why "no tab" is null: a truthiness test on `tab` would miss
    // this screen.
    load: () => import('./pages/index/index').then((m) => m.IndexPage),
  }),
  route({
    path: 'pages/login/login',
    screen: 'LoginPage',
    title: null,
    ownTopBar: true,
    load: () => import('./pages/login/login').then((m) => m.LoginPage),
  }),
  route({
    path: 'pages/module-select/module-select',
    screen: 'ModuleSelectPage',
    title: '选择发布模块',
    tab: 1,
    root: true,
    load: () => import('./pages/module-select/module-select').then((m) => m.ModuleSelectPage),
  }),
  route({
    path: 'pages/mine/my-favorites',
    screen: 'MyFavoritesPage',
    title: '我的收藏',
    load: () => import('./pages/mine/my-favorites').then((m) => m.MyFavoritesPage),
  }),
  route({
    path: 'pages/video-preview/video-preview',
    screen: 'VideoPreviewPage',
    title: '预览视频',
    queryKeys: ['url'],
    load: () => import('./pages/video-preview/video-preview').then((m) => m.VideoPreviewPage),
  }),
  route({
    path: 'pages/mine/settings',
    screen: 'SettingsPage',
    title: '我的设置',
    load: () => import('./pages/mine/settings').then((m) => m.SettingsPage),
  }),
  route({
    path: 'pages/wallet/wallet',
    screen: 'WalletPage',
    title: null,
    ownTopBar: true,
    // Not the same screen as 'pages/mine/wallet' further down, which has its own page, its own
    // view and a title.
    load: () => import('./pages/wallet/wallet').then((m) => m.WalletPage),
  }),
  route({
    path: 'pages/message/message',
    screen: 'MessagePage',
    title: '消息',
    tab: 2,
    root: true,
    load: () => import('./pages/message/message').then((m) => m.MessagePage),
  }),
  route({
    path: 'pages/chat/chat',
    screen: 'ChatPage',
    title: '聊天',
    queryKeys: ['type', 'id', 'name'],
    load: () => import('./pages/chat/chat').then((m) => m.ChatPage),
  }),
  route({
    path: 'pages/mine/mine',
    screen: 'MinePage',
    title: '我的',
    tab: 3,
    root: true,
    load: () => import('./pages/mine/mine').then((m) => m.MinePage),
  }),
  route({
    path: 'pages/mine/profile',
    screen: 'ProfilePage',
    title: '个人信息',
    queryKeys: ['id'],
    load: () => import('./pages/mine/profile').then((m) => m.ProfilePage),
  }),
  route({
    path: 'pages/post-detail/post-detail',
    screen: 'PostDetailPage',
    title: '帖子详情',
    queryKeys: ['id'],
    load: () => import('./pages/post-detail/post-detail').then((m) => m.PostDetailPage),
  }),
  route({
    path: 'pages/post-list/post-list',
    screen: 'PostListPage',
    title: '帖子列表',
    ownTopBar: true,
    queryKeys: ['moduleId', 'moduleName', 'isBusiness'],
    // The one record with both its own top bar and a title; the others that set `ownTopBar` have a
    // null title.
    load: () => import('./pages/post-list/post-list').then((m) => m.PostListPage),
  }),
  route({
    path: 'pages/register/register',
    screen: 'RegisterPage',
    title: '注册账号',
    load: () => import('./pages/register/register').then((m) => m.RegisterPage),
  }),
  route({
    path: 'pages/publish/post',
    screen: 'PublishPostPage',
    title: '发帖',
    queryKeys: ['moduleId', 'moduleName', 'from'],
    load: () => import('./pages/publish/post').then((m) => m.PublishPostPage),
  }),
  route({
    path: 'pages/mine/my-posts',
    screen: 'MyPostsPage',
    title: '我的帖子',
    load: () => import('./pages/mine/my-posts').then((m) => m.MyPostsPage),
  }),
  route({
    path: 'pages/mine/transactions',
    screen: 'TransactionsPage',
    title: '消费记录',
    load: () => import('./pages/mine/transactions').then((m) => m.TransactionsPage),
  }),
  route({
    path: 'pages/mine/recharge',
    screen: 'RechargePage',
    title: '我要充值',
    load: () => import('./pages/mine/recharge').then((m) => m.RechargePage),
  }),
  route({
    path: 'pages/agreement/user-agreement',
    screen: 'UserAgreementPage',
    title: '用户协议',
    load: () => import('./pages/agreement/user-agreement').then((m) => m.UserAgreementPage),
  }),
  route({
    path: 'pages/agreement/privacy-policy',
    screen: 'PrivacyPolicyPage',
    title: '隐私政策',
    load: () => import('./pages/agreement/privacy-policy').then((m) => m.PrivacyPolicyPage),
  }),
  route({
    path: 'pages/forgot-password/forgot-password',
    screen: 'ForgotPasswordPage',
    title: '重置密码',
    load: () => import('./pages/forgot-password/forgot-password').then((m) => m.ForgotPasswordPage),
  }),
  route({
    path: 'pages/mall/mall',
    screen: 'MallPage',
    title: '特产商城',
    load: () => import('./pages/mall/mall').then((m) => m.MallPage),
  }),
  route({
    path: 'pages/permission/permission',
    screen: 'PermissionPage',
    title: '权限管理',
    load: () => import('./pages/permission/permission').then((m) => m.PermissionPage),
  }),
  route({
    path: 'pages/mine/personal-info-list',
    screen: 'PersonalInfoListPage',
    title: '个人信息收集清单',
    load: () => import('./pages/mine/personal-info-list').then((m) => m.PersonalInfoListPage),
  }),
  route({
    path: 'pages/search/index',
    screen: 'SearchPage',
    title: '搜索',
    // The trailing "index" has to be spelled out. 'pages/search' would give the view key
    // '/src/pages/search.vue', which the glob cannot match.
    load: () => import('./pages/search/index').then((m) => m.SearchPage),
  }),
  route({
    path: 'pages/follow/list',
    screen: 'FollowListPage',
    title: '关注/粉丝',
    queryKeys: ['tab'],
    // The 'tab' in `queryKeys` is a query name and has nothing to do with the record's `tab`
    // field, which stays null here.
    load: () => import('./pages/follow/list').then((m) => m.FollowListPage),
  }),
  route({
    path: 'pages/mine/likes',
    screen: 'LikesPage',
    title: '我的点赞',
    load: () => import('./pages/mine/likes').then((m) => m.LikesPage),
  }),
  route({
    path: 'pages/mine/points-detail',
    screen: 'PointsDetailPage',
    title: '积分明细',
    load: () => import('./pages/mine/points-detail').then((m) => m.PointsDetailPage),
  }),
  route({
    path: 'pages/business/business',
    screen: 'BusinessPage',
    title: '商务合作',
    load: () => import('./pages/business/business').then((m) => m.BusinessPage),
  }),
  route({
    path: 'pages/report/report',
    screen: 'ReportPage',
    title: '举报',
    queryKeys: ['targetType', 'targetId', 'content'],
    load: () => import('./pages/report/report').then((m) => m.ReportPage),
  }),
  route({
    path: 'pages/mine/wallet',
    screen: 'MyWalletPage',
    title: '我的钱包',
    load: () => import('./pages/mine/wallet').then((m) => m.MyWalletPage),
  }),
  route({
    path: 'pages/mine/password-modification',
    screen: 'PasswordModificationPage',
    title: '修改密码',
    load: () => import('./pages/mine/password-modification').then((m) => m.PasswordModificationPage),
  }),
  route({
    path: 'pages/mine/phone-binding',
    screen: 'PhoneBindingPage',
    title: '手机绑定',
    load: () => import('./pages/mine/phone-binding').then((m) => m.PhoneBindingPage),
  }),
  route({
    path: 'pages/mine/comments',
    screen: 'MyCommentsPage',
    title: '我的评论',
    pullDownRefresh: true,
    // The only record that turns `pullDownRefresh` on.
    load: () => import('./pages/mine/comments').then((m) => m.MyCommentsPage),
  }),
  route({
    path: 'pages/mine/blocked-users',
    screen: 'BlockedUsersPage',
    title: '已屏蔽用户',
    bounce: true,
    // The only record that turns `bounce` on.
    load: () => import('./pages/mine/blocked-users').then((m) => m.BlockedUsersPage),
  }),
  route({
    path: 'pages/appeal/index',
    screen: 'AppealIndexPage',
    title: '账号申诉',
    load: () => import('./pages/appeal/index').then((m) => m.AppealIndexPage),
  }),
  route({
    path: 'pages/appeal/create',
    screen: 'AppealCreatePage',
    title: '我要申诉',
    load: () => import('./pages/appeal/create').then((m) => m.AppealCreatePage),
  }),
  route({
    path: 'pages/appeal/result',
    screen: 'AppealResultPage',
    title: '申诉结果',
    load: () => import('./pages/appeal/result').then((m) => m.AppealResultPage),
  }),
  // Added to the table: the screen that splash advertisement web links open.
  route({
    path: 'pages/webview/webview',
    screen: 'WebviewPage',
    title: '网页',
    queryKeys: ['url'],
    load: () => import('./pages/webview/webview').then((m) => m.WebviewPage),
  }),
];

/** The route of a path written with or without its leading "/", or undefined. */
export const findRoute = routeLookup(RouteTable);

/**
 * The first record with `entry: true` wins, at present the splash screen. The `!` is a promise to
 * the compiler, not a check: with no record flagged, this would be undefined at run time.
 */
export const ENTRY_ROUTE = RouteTable.find((r) => r.entry)!;

export interface TabItem {
  /**
   * Equals the `tab` of the route with the same path: 2 here goes with `tab: 2` on
   * 'pages/message/message'.
   */
  readonly index: number;
  readonly text: string;
  /**
   * Written exactly as in `RouteTable`, without a leading "/".
   */
  readonly path: string;
  /**
   * Starts with "/" so that, used as a URL, it resolves from the site root; a relative one would
   * depend on the address of the open screen.
   */
  readonly iconPath: string;
  readonly selectedIconPath: string;
}

/**
 * Fits the shell's `TabBarConfig`, which does not declare `height`, so code typed by that
 * interface cannot read it. The cast on `items` widens the literal entries to `TabItem`, while `as
 * const` keeps the other values as read-only literals.
 */
export const TabBar = {
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  color: '#666666',
  selectedColor: '#0279cc',
  backgroundColor: '#ffffff',
  borderStyle: 'white',
  items: [
    {
      index: 0,
      text: '首页',
      path: 'pages/index/index',
      iconPath: '/static/images/tabbar1.png',
      selectedIconPath: '/static/images/tabbar1-a.png',
    },
    {
      index: 1,
      text: '发布',
      path: 'pages/module-select/module-select',
      iconPath: '/static/images/tabbar3.png',
      selectedIconPath: '/static/images/tabbar3-a.png',
    },
    {
      index: 2,
      text: '消息',
      path: 'pages/message/message',
      iconPath: '/static/images/tabbar4.png',
      selectedIconPath: '/static/images/tabbar4-a.png',
    },
    {
      index: 3,
      text: '我的',
      path: 'pages/mine/mine',
      iconPath: '/static/images/tabbar5.png',
      selectedIconPath: '/static/images/tabbar5-a.png',
    },
  ] as readonly TabItem[],
} as const;

/**
 * Read-only to the compiler alone; the object is not frozen at run time.
 */
export const GlobalOptions = {
  navigationBarBackgroundColor: '#ffffff',
  navigationBarTextStyle: '#000000',
  backgroundColor: '#ffffff',
} as const;
