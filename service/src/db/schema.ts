import type { Generated, Insertable, Selectable } from 'kysely';

// Times are milliseconds since the epoch; flags are 0/1 integers so the same columns work on PostgreSQL.

/**
 * How a column is stored: its SQLite type affinity, then " | null" when it may hold null, or
 * " generated" when an insert may leave it out (a default or the row id fills it in).
 */
type Column = `${Affinity}` | `${Affinity} | null` | `${Affinity} generated`;
type Affinity = 'text' | 'integer' | 'real';

type Value<C extends Column> = C extends `text${string}` ? string : number;
type ColumnOf<C extends Column> = C extends `${string} | null`
  ? Value<C> | null
  : C extends `${string} generated`
    ? Generated<Value<C>>
    : Value<C>;
type Table<T extends Record<string, Column>> = { -readonly [K in keyof T]: ColumnOf<T[K]> };

/**
 * Every table and column the migrations build, written once: the Kysely types below are derived
 * from it, and a test compares it with the migrated database, so neither can drift from the other.
 */
export const TABLES = {
  meta: {
    key: 'text',
    value: 'text',
  },
  users: {
    id: 'integer generated',
    phone: 'text',
    nickname: 'text',
    /** Stored file path, "" when none. */
    avatar: 'text',
    signature: 'text',
    /** Stored path of the profile's header picture, "" when none. */
    background_image: 'text generated',
    /** 0 not given, 1 male, 2 female. */
    gender: 'integer',
    password_hash: 'text',
    /** 1 normal, 0 disabled. */
    status: 'integer generated',
    is_banned: 'integer generated',
    /** Text shown to the user while banned or disabled. */
    ban_reason: 'text generated',
    is_official: 'integer',
    created_at: 'integer',
    updated_at: 'integer',
  },
  sessions: {
    id: 'integer generated',
    user_id: 'integer',
    /** SHA-256 of the bearer token, hex; the token itself is never stored. */
    token_hash: 'text',
    created_at: 'integer',
    last_seen_at: 'integer',
    revoked_at: 'integer | null',
  },
  uploads: {
    id: 'integer generated',
    user_id: 'integer | null',
    path: 'text',
    kind: 'text',
    mime_type: 'text',
    size: 'integer',
    cover_path: 'text | null',
    duration: 'real | null',
    created_at: 'integer',
  },
  advertisements: {
    id: 'integer generated',
    /** "splash-screen" or "home-banner". */
    type: 'text',
    title: 'text',
    link: 'text',
    /** JSON array of stored picture paths. */
    images: 'text',
    active: 'integer',
    created_at: 'integer',
    updated_at: 'integer',
  },
  ad_clicks: {
    id: 'integer generated',
    ad_id: 'integer',
    type: 'text',
    user_id: 'integer | null',
    visitor_id: 'text | null',
    created_at: 'integer',
  },
  announcements: {
    id: 'integer generated',
    content: 'text',
    active: 'integer',
    sort_order: 'integer',
    created_at: 'integer',
    updated_at: 'integer',
  },
  daily_active_events: {
    id: 'integer generated',
    date: 'text',
    user_id: 'integer | null',
    /** Who was counted when not logged in: "visitor:<id>" or "ip:<address>". */
    client_key: 'text',
    device_type: 'text',
    app_version: 'text',
    created_at: 'integer',
  },
  /** Points of a user; the ledger keeps it in step with its entries. */
  user_points: {
    user_id: 'integer',
    available_points: 'integer',
    total_points: 'integer',
    updated_at: 'integer',
  },
  modules: {
    id: 'integer generated',
    name: 'text',
    /** Stored picture path, "" when none. */
    icon: 'text',
    description: 'text',
    is_admin_post: 'integer',
    is_paid_publish: 'integer',
    /** Yuan. */
    publish_price: 'real',
    is_paid_top: 'integer',
    /** JSON object text: days -> price in yuan, "" when the board sells no pinning. */
    top_prices: 'text',
    sort_order: 'integer',
    created_at: 'integer',
    updated_at: 'integer',
  },
  module_fields: {
    id: 'integer generated',
    module_id: 'integer',
    name: 'text',
    label: 'text',
    /** text, number, select, checkbox, radio, media or image. */
    type: 'text',
    required: 'integer',
    /** JSON array of {label, value}. */
    options: 'text',
    /** Offered in the board's filter bar. */
    is_filter: 'integer',
    sort_order: 'integer',
  },
  posts: {
    id: 'integer generated',
    user_id: 'integer',
    module_id: 'integer',
    title: 'text',
    /** The summary shown under the title in feeds. */
    content: 'text',
    /** 1 published, 0 held for review. */
    status: 'integer',
    is_top: 'integer',
    top_days: 'integer | null',
    /** When the pinning began; orders the pinned bar. */
    top_at: 'integer | null',
    /** When the pinning ends; null while it lasts without end. */
    top_until: 'integer | null',
    is_essence: 'integer',
    view_count: 'integer',
    like_count: 'integer generated',
    comment_count: 'integer generated',
    created_at: 'integer',
    updated_at: 'integer',
    deleted_at: 'integer | null',
  },
  post_contents: {
    id: 'integer generated',
    post_id: 'integer',
    field_id: 'integer',
    type: 'text',
    /** JSON text of the entry's value (a string or a number), null when the entry has none. */
    content: 'text | null',
    url: 'text | null',
    sort: 'integer',
  },
  /** The values a post answered per field, as text: what board filters match against. */
  post_field_values: {
    post_id: 'integer',
    field_id: 'integer',
    value: 'text',
    /** The post's visibility, kept by the database's triggers for `filter_counts`. */
    visible: 'integer generated',
  },
  /** Visible posts holding each value of each field, kept by the database's triggers: a filter's total. */
  filter_counts: {
    field_id: 'integer',
    value: 'text',
    visible: 'integer generated',
  },
  /** Visible posts of each board, kept by the database's triggers: the listings' totals. */
  post_counts: {
    module_id: 'integer',
    visible: 'integer generated',
  },
  /**
   * One row of counters the database moves on each write that changes what the public replies
   * show (see the 0007 migration): the reply cache and the featured order compare them.
   */
  changes: {
    id: 'integer',
    posts: 'integer generated',
    /** Who is a visible featured post. */
    featured: 'integer generated',
    /** Boards and their fields. */
    boards: 'integer generated',
    /** Advertisements and announcements. */
    promotion: 'integer generated',
    /** Residents' names, pictures and badges, as messages show their senders. */
    people: 'integer generated',
  },
  post_likes: {
    user_id: 'integer',
    post_id: 'integer',
    created_at: 'integer',
  },
  favorites: {
    user_id: 'integer',
    post_id: 'integer',
    created_at: 'integer',
  },
  follows: {
    follower_id: 'integer',
    followee_id: 'integer',
    created_at: 'integer',
  },
  /** The blocker no longer sees what the blocked user writes. */
  user_blocks: {
    blocker_id: 'integer',
    blocked_id: 'integer',
    created_at: 'integer',
  },
  captchas: {
    /** The uuid the client sends back. */
    id: 'text',
    /** Lower case; compared without case. */
    answer: 'text',
    created_at: 'integer',
    /** Set by the one verification a captcha gets, right or wrong. */
    checked_at: 'integer | null',
    /** Client key of the caller who solved it; the solved captcha then pays for one SMS send. */
    solved_by: 'text | null',
    solved_at: 'integer | null',
    used_at: 'integer | null',
  },
  sms_codes: {
    id: 'integer generated',
    phone: 'text',
    /** login, register, reset, appeal or bind-phone. */
    purpose: 'text',
    /** SHA-256 hex of purpose, phone and code; a random value that no code matches for a decoy. */
    code_hash: 'text',
    client_key: 'text',
    /** Tries so far, right or wrong. */
    attempts: 'integer generated',
    created_at: 'integer',
    expires_at: 'integer',
    /** Used, or replaced by a newer code for the same phone and purpose. */
    closed_at: 'integer | null',
  },
  /** What the development SMS sender would have sent. */
  sms_outbox: {
    id: 'integer generated',
    phone: 'text',
    text: 'text',
    created_at: 'integer',
  },
  /** One counted event of a rate limit: an SMS send, a failed login, a lock. */
  rate_events: {
    id: 'integer generated',
    bucket: 'text',
    key: 'text',
    created_at: 'integer',
  },
  /** A comment on a post, or a reply under one of its top-level comments. */
  comments: {
    id: 'integer generated',
    post_id: 'integer',
    user_id: 'integer',
    /** The top-level comment a reply hangs under; null for a top-level comment. */
    parent_id: 'integer | null',
    /** Whom a reply answers: the comment's writer or another replier of the thread. */
    reply_user_id: 'integer | null',
    content: 'text',
    /** JSON array of media items, stored paths only. */
    images: 'text',
    like_count: 'integer generated',
    /** Replies of a top-level comment that are not deleted. */
    reply_count: 'integer generated',
    created_at: 'integer',
    deleted_at: 'integer | null',
  },
  comment_likes: {
    user_id: 'integer',
    comment_id: 'integer',
    created_at: 'integer',
  },
  /** One movement of a user's points; user_points holds their sum. */
  point_logs: {
    id: 'integer generated',
    user_id: 'integer',
    /** Points given (positive) or taken (negative). */
    change: 'integer',
    /** What the rule was: post_publish, comment, seed... */
    reason: 'text',
    /** What the user is told it was for. */
    remark: 'text',
    post_id: 'integer | null',
    comment_id: 'integer | null',
    /** Local calendar date, YYYY-MM-DD: the day a daily cap counts in. */
    day: 'text',
    created_at: 'integer',
  },
  /** A user's money, in whole fen; never below zero. */
  wallets: {
    user_id: 'integer',
    balance: 'integer generated',
    updated_at: 'integer',
  },
  /** Every movement of a wallet: the rows of a user add up to their balance. */
  wallet_transactions: {
    id: 'integer generated',
    user_id: 'integer',
    /** 1 income, 2 expense. */
    type: 'integer',
    /** Fen, above zero. */
    amount: 'integer',
    before_balance: 'integer',
    after_balance: 'integer',
    /** post_publish, post_publish_refund, post_rejected_refund, recharge, or the client's own. */
    business_type: 'text',
    description: 'text generated',
    /** The post a charge paid for (set once the post is created) or a refund paid back. */
    post_id: 'integer | null',
    /** The charge a refund pays back. */
    refund_of: 'integer | null',
    created_at: 'integer',
  },
  /**
   * A publishing charge kept for its payer until a post is created against it; paid back when no
   * post used it in time.
   */
  wallet_holds: {
    id: 'integer generated',
    user_id: 'integer',
    transaction_id: 'integer',
    /** Fen. */
    amount: 'integer',
    /** held, used (a post took it) or refunded. */
    state: 'text generated',
    post_id: 'integer | null',
    created_at: 'integer',
    expires_at: 'integer',
    settled_at: 'integer | null',
  },
  /** A recharge of a wallet by its order number, and what its payment came to. */
  recharge_orders: {
    id: 'integer generated',
    user_id: 'integer',
    /** The client's order number, unique per account. */
    order_no: 'text',
    /** alipay or wechat. */
    pay_type: 'text',
    /** Fen. */
    amount: 'integer',
    /** pending (being paid), paid (credited) or failed. */
    state: 'text generated',
    /** The payment provider's reference of a paid order. */
    payment_ref: 'text | null',
    /** What the provider said of a failed payment, as the resident was told. */
    failure: 'text | null',
    /** The ledger row that credited it. */
    transaction_id: 'integer | null',
    created_at: 'integer',
    settled_at: 'integer | null',
  },
  /** What the development payment provider would have charged. */
  dev_payments: {
    id: 'integer generated',
    order_no: 'text',
    pay_type: 'text',
    amount: 'integer',
    created_at: 'integer',
  },
  /** A request for business cooperation, read by the operator. */
  business_cooperations: {
    id: 'integer generated',
    /** Who sent it when logged in; null for a visitor. */
    user_id: 'integer | null',
    name: 'text',
    contact: 'text',
    description: 'text',
    other: 'text generated',
    created_at: 'integer',
  },
  /** Words that hold a post for review, kept folded (see foldText) so that matching ignores case. */
  sensitive_words: {
    word: 'text',
    created_at: 'integer',
  },
  /** A post held for review (status 0) and what became of it. */
  post_reviews: {
    post_id: 'integer',
    /** JSON array of the words found. */
    words: 'text generated',
    /** pending, released (now published) or rejected (stays hidden). */
    state: 'text generated',
    created_at: 'integer',
    decided_at: 'integer | null',
  },
  /** A private message, or an administrators' message (no sender) to one resident. */
  messages: {
    id: 'integer generated',
    /** null for a message from the administrators. */
    sender_id: 'integer | null',
    receiver_id: 'integer',
    /** 1 a resident, 2 the administrators. */
    sender_identity_type: 'integer',
    /** 1 text, 2 picture, 4 video. */
    type: 'integer',
    /** The text; a picture's stored path; a video's JSON text with videoUrl and coverImg. */
    content: 'text',
    created_at: 'integer',
    read_at: 'integer | null',
  },
  /**
   * A resident's side of one conversation, kept by the database's triggers: the newest message,
   * what is unread, what a delete hid, and a version that moves whenever the history changes.
   */
  conversations: {
    owner_id: 'integer',
    /** The other resident, 0 for the administrators. */
    peer_id: 'integer',
    last_message_id: 'integer',
    last_at: 'integer',
    unread_count: 'integer generated',
    /** Messages up to this id were deleted from this resident's view. */
    hidden_up_to: 'integer generated',
    version: 'integer generated',
  },
} as const satisfies Record<string, Record<string, Column>>;

export type Database = { -readonly [T in keyof typeof TABLES]: Table<(typeof TABLES)[T]> };

export type UserRow = Selectable<Database['users']>;
export type NewUser = Insertable<Database['users']>;
export type AdvertisementRow = Selectable<Database['advertisements']>;
export type ModuleRow = Selectable<Database['modules']>;
export type ModuleFieldRow = Selectable<Database['module_fields']>;
export type CommentRow = Selectable<Database['comments']>;
