/*
 * Turns an operator's command line into calls on the repositories and prints the outcome as text.
 * Control passes from main through runAdmin to Admin.run, which checks the arguments and hands
 * over to one method per command. Refusals travel back as CommandError, which runAdmin prints and
 * turns into an exit code; other errors go on to the caller. Replacing the database by a backup
 * takes its own path through runRestore, before any database is opened. The methods share one
 * AdminContext, and the database in it is closed by whoever opened it.
 */
import { existsSync } from 'node:fs';
// Operator command line: what the phone client cannot do. `runAdmin` does the work so tests can call it;
// run directly, this file opens the data folder's database and passes the command line on.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Clock, localDate, systemClock } from './clock';
import { type Db, connectionOf, engineOf, openDatabase } from './db/database';
import { BackupError, backupDatabase, restoreDatabase } from './backup';
import { checkConsistency } from './consistency';
import { inCodeMigrations } from './db/migrations';
import { NewerDatabaseError, appliedMigrations, schemaState } from './db/schema-version';
import { type FileStore, LocalFolderStore, detectMedia, discard } from './files/store';
import {
  type Account,
  type AccountState,
  findUserById,
  findUserByPhone,
  listUsers,
  setAccountState,
} from './repositories/accounts';
import {
  type AdType,
  activeAdvertisement,
  addAnnouncement,
  clearAdvertisement,
  listAnnouncements,
  removeAnnouncement,
  setAdvertisement,
} from './repositories/promotion';
import {
  MAX_WORD_CHARACTERS,
  addWords,
  listHeldPosts,
  listWords,
  rejectPost,
  releasePost,
  removeWord,
} from './repositories/review';
import { listCooperations } from './repositories/cooperation';
import { sendAdministratorMessage } from './repositories/messages';
import { type AppealDecision, decideAppeal, listAppeals } from './repositories/appeals';
import { listReports, resolveReport } from './repositories/reports';
import { recordUpload } from './repositories/uploads';
import { checkWallets, yuanText } from './repositories/wallet';
import { readSettings } from './settings';

/**
 * Everything a command needs from outside. The caller keeps ownership of db: nothing in Admin
 * closes it.
 */
export interface AdminContext {
  db: Db;
  fileRoot: string;
  /** The folder of uploaded files; defaults to <fileRoot>/uploads. */
  uploadsDir?: string;
  /** When the database was opened (and so migrated), for `migrate` to tell what it ran. */
  openedAt?: number;
  /**
   * Receives results and refusals alike. A call may carry several lines, as the usage text does,
   * and no line break is added at the end.
   */
  out: (line: string) => void;
  clock?: Clock;
  /** Largest picture accepted, bytes (the upload limit for images). */
  imageLimit?: number;
}

/**
 * Printed by help and appended to every usageError, so a new case in Admin.run needs its entry
 * here too.
 */
const USAGE = `Usage: npm run admin -- <command>

Accounts
  users                                   list accounts with their state
  ban <phone|id> [--reason text]          ban; the reason is what the user is shown
  disable <phone|id> [--reason text]      disable; the reason is what the user is shown
  restore <phone|id>                      lift a ban and a disable
Messages
  message <phone|id> <text>               an administrators' message to one account (its 管理员 conversation)
  message --all <text>                    the same message to every account
Advertising
  splash set --image <file> [--link l] [--title t]
  splash clear | splash show
  banner set --images <f1,f2,f3> [--link l]
  banner clear | banner show
  announcement add <text>
  announcement remove <id>
  announcements                           list the active announcements
Links are in-app routes ("/pages/mall/mall") or http(s) addresses.
Review
  words                                   list the sensitive words
  word add <word> [<word>...]             a post whose title or text holds one is held for review
  word remove <word>
  held                                    posts waiting for review, oldest first
  release <postId>                        publish a held post (its author gets the points now)
  reject <postId>                         keep a held post hidden for good and pay back its charge
Appeals
  appeals [--all]                         appeals waiting for an answer, oldest first (--all: every one)
  appeal take <id>                        mark an appeal in progress
  appeal approve <id> [--result t] [--remark t]  approve it and lift the account's ban and disable
  appeal reject <id> --result t [--remark t]     reject it; the result is what the resident reads
  appeal close <id> [--result t] [--remark t]    close it without a decision
Reports
  reports [--all]                         open reports, oldest first (--all: every one)
  report dismiss <id> [--remark t]        close a report, leaving its post or comment as it is
  report hide <id> [--remark t]           take the reported post or comment down; closes its open reports
Wallets
  wallet-check                            every balance equals the sum of its ledger, none below zero
Business
  cooperation [count]                     the newest business cooperation requests (20 unless given)
Database
  migrate                                 bring the database to this version's schema (the service does at start)
  backup <file>                           a checked copy of the database, taken while the service runs
  restore <file>                          replace the database by a backup; only while the service is stopped
                                          (a <file> of digits only names an account: write ./<file>)
  check                                   integrity, kept counters against their rows, wallets against ledgers
Development
  outbox [phone]                          recent messages of the development SMS sender, newest first
  payments                                recent payments the development provider completed, newest first
  help`;

/**
 * A refusal the operator should read, as opposed to a failure of the program. runAdmin catches
 * only this class. The exit code is 1 unless given; usageError passes 2.
 */
class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it; callers write the throw themselves, which lets TypeScript
 * see that the code after it is not reached.
 */
const usageError = (message: string) => new CommandError(`${message}\n\n${USAGE}`, 2);

// The client opens only routes of its route table and http(s) addresses; anything else (javascript:,
// data:, relative paths) would be a dead or dangerous link.
const ROUTE_LINK = /^\/pages\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\?[A-Za-z0-9_.~%&=+-]*)?$/;
/**
 * Ignores case and needs at least one character after the slashes. White space, quotes and angle
 * brackets are refused anywhere in the address.
 */
const WEB_LINK = /^https?:\/\/[^\s<>"']+$/i;

/**
 * A link that was not given becomes an empty string, which show later prints as (none).
 * "/pages/mall/mall" passes, while "pages/mall" fails for lack of the leading slash.
 */
function checkLink(link: string | undefined): string {
  if (!link) return '';
  if (ROUTE_LINK.test(link) || WEB_LINK.test(link)) return link;
  throw new CommandError(`not a route or http(s) address: ${link}`);
}

/**
 * Also the limit for payments and the default count of cooperation, whose usage text names the
 * number 20.
 */
const OUTBOX_LINES = 20;

/**
 * toTimeString starts with hours, minutes and seconds in the process's own time zone; the first 8
 * characters are exactly that part.
 */
function localDateTime(ms: number): string {
  const time = new Date(ms).toTimeString().slice(0, 8);
  return `${localDate(ms)} ${time}`;
}

const MAX_REASON = 200;
const MAX_ANNOUNCEMENT = 500;
const MAX_TITLE = 100;
const MAX_MESSAGE = 2000;

/**
 * Trims first, then counts code points rather than UTF-16 units, so an emoji stored as a surrogate
 * pair counts once. Text that is too long is refused, not cut. An empty result is allowed, so
 * callers that need text test for it themselves.
 */
function bounded(text: string, max: number, what: string): string {
  const value = text.trim();
  if ([...value].length > max) throw new CommandError(`${what} is longer than ${max} characters`);
  return value;
}

/**
 * The phone is tried first, so a number that is one account's phone and another's id names the
 * first. A missing key is wrong usage (exit code 2), an unknown one a refusal (exit code 1).
 */
async function findAccount(db: Db, key: string | undefined): Promise<Account> {
  if (!key) throw usageError('name the account by phone or id');
  const byPhone = await findUserByPhone(db, key);
  if (byPhone) return byPhone;
  // Only keys of one to ten digits are tried as an id; longer numbers count as phones alone.
  if (/^\d{1,10}$/.test(key)) {
    const byId = await findUserById(db, Number(key));
    if (byId) return byId;
  }
  throw new CommandError(`no account with phone or id ${key}`);
}

/**
 * A ban and a disable are separate marks that can hold together, shown as banned+disabled.
 */
function stateOf(user: Account): string {
  const states = [user.isBanned && 'banned', user.status === 0 && 'disabled'].filter(Boolean);
  return states.length ? states.join('+') : 'normal';
}

/**
 * Options that were not given are undefined in values, so callers supply their own default.
 */
interface Parsed {
  positionals: string[];
  values: Record<string, string | undefined>;
}

/**
 * Reads arguments where every option takes a text value. Strict mode makes an unknown option or a
 * missing value throw, and the catch turns that into wrong usage with exit code 2. Positionals are
 * returned unchecked, so commands that care about extra ones look at them.
 */
function parse(args: string[], options: string[]): Parsed {
  try {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: Object.fromEntries(options.map((name) => [name, { type: 'string' as const }])),
    });
    return { positionals, values: values as Record<string, string | undefined> };
  } catch (error) {
    throw usageError(error instanceof Error ? error.message : String(error));
  }
}

/** Arguments with boolean flags only (`--all`). */
function parseFlags(args: string[], flags: string[]): { positionals: string[]; values: Record<string, boolean> } {
  try {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: Object.fromEntries(flags.map((name) => [name, { type: 'boolean' as const }])),
    });
    // Thrown inside the try on purpose: the catch below adds the usage text to it.
    if (positionals.length) throw new Error(`unexpected argument: ${positionals[0]}`);
    return { positionals, values: values as Record<string, boolean> };
  } catch (error) {
    throw usageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Indexed by an appeal's status number, so the order must follow the stored values.
 */
const APPEAL_STATES = ['pending', 'in progress', 'approved', 'rejected', 'closed'];
/**
 * Indexed by a report's type number. A number beyond the list is printed as it is.
 */
const REPORT_REASONS = ['垃圾广告', '违法信息', '色情低俗', '人身攻击', '其他', '侵权'];
/**
 * The result used when the operator gives none. There is no entry for reject because appeal()
 * insists on a written one.
 */
const APPEAL_RESULT = {
  approve: '申诉通过，账号已解封',
  close: '申诉已关闭',
} as const;
const MAX_APPEAL_NOTE = 500;

/** `message`'s arguments: the text's words, and --all instead of an account. */
function parseMessage(args: string[]): { positionals: string[]; values: { all?: boolean } } {
  try {
    // Strict mode reads a word that begins with a dash as an option, so a message containing one
    // must be quoted with its neighbours or placed after a bare --.
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { all: { type: 'boolean' } },
    });
    return { positionals, values };
  } catch (error) {
    throw usageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Created anew by runAdmin for each command line. run is the only way in; the private methods
 * expect arguments that it has already split.
 */
class Admin {
  private readonly files: FileStore;
  private readonly clock: Clock;

  constructor(private readonly ctx: AdminContext) {
    // The default folder must match where the service keeps uploads, because stored paths are
    // relative to what this store manages.
    this.files = new LocalFolderStore(ctx.uploadsDir ?? path.join(ctx.fileRoot, 'uploads'));
    this.clock = ctx.clock ?? systemClock;
  }

  private get db(): Db {
    return this.ctx.db;
  }

  private say(line: string): void {
    this.ctx.out(line);
  }

  /** Checks an operator's picture like an upload and stores a copy; returns its stored path. */
  private async importImage(file: string): Promise<string> {
    const limit = this.ctx.imageLimit ?? 10 * 1024 * 1024;
    // A failing stat becomes undefined, so a missing path and a folder get the same refusal.
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new CommandError(`not a file: ${file}`);
    // Size is checked before the content is looked at, so an oversized file costs nothing more.
    if (info.size > limit) throw new CommandError(`${file} is larger than ${Math.round(limit / 1024 / 1024)} MB`);
    const type = await detectMedia(file, 'image');
    if (!type) throw new CommandError(`${file} is not a JPEG, PNG, GIF or WEBP picture`);
    await this.files.init();
    const tmp = await this.files.receiveLocal(file);
    try {
      // One moment serves both the stored path and the upload record, so the two cannot fall on
      // different sides of midnight.
      const now = this.clock.now();
      const stored = await this.files.put(tmp, this.files.newPath('images', type.ext, now));
      // Recorded with userId null, since no account uploaded it.
      await recordUpload(
        this.db,
        { userId: null, path: stored.path, kind: 'image', mimeType: type.mimeType, size: stored.size },
        now,
      );
      return stored.path;
    } finally {
      // Runs after success and failure alike, so the temporary file is dropped in both cases.
      await discard(tmp);
    }
  }

  /**
   * Picks the method for the first word and passes on the rest. Where parse(rest, []) is called
   * and its result ignored, it is there to refuse options the command does not know. The result is
   * a promise that fails with a CommandError for a refusal.
   */
  async run(argv: string[]): Promise<void> {
    const [command, ...rest] = argv;
    switch (command) {
      // A bare call prints the usage and counts as success; only an unknown command is an error.
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        this.say(USAGE);
        return;
      case 'users':
        parse(rest, []);
        return this.users();
      case 'ban':
      case 'disable': {
        const { positionals, values } = parse(rest, ['reason']);
        return this.setState(command === 'ban' ? 'banned' : 'disabled', positionals[0], values.reason ?? '');
      }
      // Names an account here. When run from the command line, main has already taken out a
      // restore that names a backup file.
      case 'restore': {
        const { positionals } = parse(rest, []);
        return this.setState('normal', positionals[0], '');
      }
      case 'message': {
        const { positionals, values } = parseMessage(rest);
        return this.message(values.all === true, positionals);
      }
      case 'splash':
        return this.advertisement('splash-screen', rest);
      case 'banner':
        return this.advertisement('home-banner', rest);
      case 'announcement':
        return this.announcement(rest);
      case 'announcements':
        parse(rest, []);
        return this.announcements();
      case 'words':
        parse(rest, []);
        return this.words();
      case 'word':
        return this.word(rest);
      case 'held':
        parse(rest, []);
        return this.held();
      case 'release':
      case 'reject': {
        const { positionals } = parse(rest, []);
        return this.decide(command, positionals[0]);
      }
      case 'appeals': {
        const { values } = parseFlags(rest, ['all']);
        return this.appeals(values.all === true);
      }
      case 'appeal':
        return this.appeal(rest);
      case 'reports': {
        const { values } = parseFlags(rest, ['all']);
        return this.reports(values.all === true);
      }
      case 'report':
        return this.report(rest);
      case 'outbox': {
        const { positionals } = parse(rest, []);
        if (positionals.length > 1) throw usageError(`unexpected argument: ${positionals[1]}`);
        return this.outbox(positionals[0]);
      }
      case 'cooperation': {
        const { positionals } = parse(rest, []);
        if (positionals.length > 1) throw usageError(`unexpected argument: ${positionals[1]}`);
        return this.cooperation(positionals[0]);
      }
      case 'wallet-check':
        parse(rest, []);
        return this.walletCheck();
      case 'payments':
        parse(rest, []);
        return this.payments();
      case 'migrate':
        parse(rest, []);
        return this.migrate();
      case 'backup': {
        const { positionals } = parse(rest, []);
        if (positionals.length !== 1) throw usageError('give the file to write the backup to');
        return this.backup(positionals[0]!);
      }
      case 'check':
        parse(rest, []);
        return this.check();
      default:
        throw usageError(`unknown command: ${command}`);
    }
  }

  private async users(): Promise<void> {
    // Accounts are listed with ids padded to four places so the columns line up; a longer id
    // simply pushes its line to the right.
    const users = await listUsers(this.db);
    if (!users.length) return this.say('no accounts');
    for (const u of users) {
      const flags = [stateOf(u), u.isOfficial ? 'official' : ''].filter(Boolean).join(', ');
      const reason = u.banReason ? `  reason: ${u.banReason}` : '';
      this.say(`${String(u.id).padStart(4)}  ${u.phone}  ${u.nickname}  [${flags}]${reason}`);
    }
  }

  private async setState(state: AccountState, key: string | undefined, reason: string): Promise<void> {
    const user = await findAccount(this.db, key);
    // bounded runs before the call, so a reason that is too long leaves the account unchanged.
    await setAccountState(this.db, user.id, state, bounded(reason, MAX_REASON, 'reason'), this.clock.now());
    // The state is read back instead of assumed, so the line shows what is stored, including a
    // second mark that still holds.
    const after = await findUserById(this.db, user.id);
    this.say(`account ${user.id} (${user.phone}) is now ${after ? stateOf(after) : 'gone'}`);
  }

  private async message(all: boolean, positionals: string[]): Promise<void> {
    // With --all there is no account, so every word belongs to the text: "--all Water off" gives
    // the words Water and off. Without it the first word names the account.
    const [key, ...words] = all ? [undefined, ...positionals] : positionals;
    if (!all && !key) throw usageError('name the account by phone or id, or give --all');
    // Words split by the shell are joined again with single spaces, so the text needs no quotes.
    // Runs of spaces survive only inside quotes.
    const text = bounded(words.join(' '), MAX_MESSAGE, 'message');
    if (!text) throw usageError('give the message text');
    const now = this.clock.now();
    if (all) {
      const sent = await sendAdministratorMessage(this.db, 'all', text, now);
      this.say(`message sent to ${sent} account${sent === 1 ? '' : 's'}`);
      return;
    }
    const user = await findAccount(this.db, key);
    await sendAdministratorMessage(this.db, [user.id], text, now);
    this.say(`message sent to account ${user.id} (${user.phone})`);
  }

  /**
   * Serves both kinds of advertisement, which differ in the options they accept, the number of
   * pictures and the label printed.
   */
  private async advertisement(type: AdType, args: string[]): Promise<void> {
    const [action, ...rest] = args;
    const label = type === 'splash-screen' ? 'splash advertisement' : 'home banner';
    switch (action) {
      case 'set': {
        // The title is accepted for the splash only; on a banner, --title is refused by parse as
        // an unknown option.
        const { positionals, values } = parse(
          rest,
          type === 'splash-screen' ? ['image', 'link', 'title'] : ['images', 'link'],
        );
        if (positionals.length) throw usageError(`unexpected argument: ${positionals[0]}`);
        const given = type === 'splash-screen' ? values.image : values.images;
        // Names are separated by commas and empty ones dropped, so "a.png, b.png," gives two. A
        // file name with a comma in it cannot be given.
        const names = (given ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        if (!names.length)
          throw usageError(type === 'splash-screen' ? 'give --image <file>' : 'give --images <f1,f2,f3>');
        if (type === 'splash-screen' && names.length > 1)
          throw usageError('the splash advertisement takes one picture');
        if (names.length > 10) throw usageError('at most 10 pictures');
        // Link and title are checked before the first import, so a mistake in them leaves no
        // stored pictures behind.
        const link = checkLink(values.link);
        const title = bounded(values.title ?? '', MAX_TITLE, 'title');
        const images: string[] = [];
        // One after another, which keeps the given order and stops at the first bad picture.
        // setAdvertisement comes after the loop, so a refused picture leaves the live
        // advertisement as it was.
        for (const name of names) images.push(await this.importImage(path.resolve(name)));
        const ad = await setAdvertisement(this.db, { type, images, link, title }, this.clock.now());
        this.say(`${label} ${ad.id} is live: ${images.join(', ')}${link ? ` -> ${link}` : ''}`);
        return;
      }
      case 'clear': {
        parse(rest, []);
        const cleared = await clearAdvertisement(this.db, type, this.clock.now());
        // Clearing when nothing is live is reported but is not an error, so the exit code stays 0.
        this.say(cleared ? `${label} cleared` : `there was no ${label}`);
        return;
      }
      case 'show': {
        parse(rest, []);
        const ad = await activeAdvertisement(this.db, type);
        if (!ad) return this.say(`no ${label}`);
        this.say(`${label} ${ad.id}${ad.title ? ` "${ad.title}"` : ''}`);
        this.say(`  link: ${ad.link || '(none)'}`);
        for (const image of ad.images) this.say(`  picture: ${image}`);
        return;
      }
      default:
        throw usageError(`${type === 'splash-screen' ? 'splash' : 'banner'} takes set, clear or show`);
    }
  }

  private async announcement(args: string[]): Promise<void> {
    const [action, ...rest] = args;
    const { positionals } = parse(rest, []);
    if (action === 'add') {
      const text = bounded(positionals.join(' '), MAX_ANNOUNCEMENT, 'announcement');
      if (!text) throw usageError('give the announcement text');
      const added = await addAnnouncement(this.db, text, this.clock.now());
      this.say(`announcement ${added.id} added`);
      return;
    }
    if (action === 'remove') {
      // A missing id becomes an empty string and fails the digit test below, which gives the usage
      // message.
      const id = positionals[0] ?? '';
      if (!/^\d{1,10}$/.test(id)) throw usageError('give the announcement id');
      // A false answer means there is no active announcement with this id; it ends with exit code
      // 1 rather than a claim of success.
      if (!(await removeAnnouncement(this.db, Number(id), this.clock.now())))
        throw new CommandError(`no active announcement ${id}`);
      this.say(`announcement ${id} removed`);
      return;
    }
    throw usageError('announcement takes add or remove');
  }

  private async words(): Promise<void> {
    const words = await listWords(this.db);
    if (!words.length) return this.say('no sensitive words');
    for (const word of words) this.say(word);
  }

  private async word(args: string[]): Promise<void> {
    const [action, ...rest] = args;
    const { positionals } = parse(rest, []);
    if (action === 'add') {
      if (!positionals.length) throw usageError('give the words to add');
      // All words are checked before any is stored, so one that is too long refuses the whole
      // list.
      for (const word of positionals) bounded(word, MAX_WORD_CHARACTERS, 'a word');
      const added = await addWords(this.db, positionals, this.clock.now());
      // Lists what addWords reports as added, not what was typed; an empty list is no error.
      this.say(added.length ? `added: ${added.join(', ')}` : 'no new words');
      return;
    }
    if (action === 'remove') {
      if (positionals.length !== 1) throw usageError('give one word to remove');
      if (!(await removeWord(this.db, positionals[0]!))) throw new CommandError(`not a listed word: ${positionals[0]}`);
      this.say(`removed: ${positionals[0]}`);
      return;
    }
    throw usageError('word takes add or remove');
  }

  private async held(): Promise<void> {
    const held = await listHeldPosts(this.db);
    if (!held.length) return this.say('no posts waiting for review');
    for (const p of held) {
      this.say(
        `${String(p.postId).padStart(5)}  ${localDateTime(p.createdAt)}  ${p.board}  "${p.title}"  ` +
          `by ${p.author.nickname} (${p.author.phone})  words: ${p.words.join(', ')}`,
      );
    }
  }

  /**
   * Shared by release and reject, which take the same argument and can be refused for the same
   * reasons.
   */
  private async decide(action: 'release' | 'reject', id: string | undefined): Promise<void> {
    if (!id || !/^\d{1,10}$/.test(id)) throw usageError('give the post id (see held)');
    const now = this.clock.now();
    const result =
      action === 'release' ? await releasePost(this.db, Number(id), now) : await rejectPost(this.db, Number(id), now);
    if (!result.done) {
      // Has one phrase for each reason the repository can return; a new reason needs an entry
      // here.
      const why = {
        'not-held': 'is not held for review',
        'already-released': 'was released already',
        'already-rejected': 'was rejected already',
      };
      throw new CommandError(`post ${id} ${why[result.reason]}`);
    }
    // Points and refunds are mentioned only when they are not zero, so a post without them gets
    // the short line.
    if (action === 'release')
      this.say(
        `post ${id} is published${result.pointsAwarded ? `; its author got ${result.pointsAwarded} points` : ''}`,
      );
    else this.say(`post ${id} is rejected${result.refunded ? `; ${yuanText(result.refunded)} yuan paid back` : ''}`);
  }

  private async appeals(all: boolean): Promise<void> {
    const list = await listAppeals(this.db, all ? 'all' : 'open');
    if (!list.length) return this.say(all ? 'no appeals' : 'no appeals waiting');
    for (const a of list) {
      // Joins whichever of result and remark is present; with neither, the line ends after the
      // resident's reason.
      const answer = [a.result && `result: ${a.result}`, a.remark && `remark: ${a.remark}`].filter(Boolean).join('  ');
      this.say(
        `${String(a.id).padStart(5)}  ${localDateTime(a.created_at)}  ${a.phone}  [${APPEAL_STATES[a.status] ?? a.status}]  ` +
          `"${a.reason}"${answer ? `  ${answer}` : ''}`,
      );
    }
  }

  private async appeal(args: string[]): Promise<void> {
    const [action, ...rest] = args;
    // Besides refusing other words, this test narrows action to the four decisions, which the
    // typed assignment below depends on.
    if (action !== 'take' && action !== 'approve' && action !== 'reject' && action !== 'close')
      throw usageError('appeal takes take, approve, reject or close');
    const { positionals, values } = parse(rest, ['result', 'remark']);
    const [id] = positionals;
    if (!id || !/^\d{1,10}$/.test(id) || positionals.length > 1) throw usageError('give the appeal id (see appeals)');
    const decision: AppealDecision = action;
    let result = bounded(values.result ?? '', MAX_APPEAL_NOTE, 'result');
    const remark = bounded(values.remark ?? '', MAX_APPEAL_NOTE, 'remark');
    // The test follows the trimming in bounded, so a result of spaces alone counts as missing.
    if (decision === 'reject' && !result) throw usageError('a rejection needs --result, the reason the resident reads');
    // Fills in the standard text only if the operator gave none. take is left out, so its result
    // stays empty.
    if (decision === 'approve' || decision === 'close') result ||= APPEAL_RESULT[decision];
    const decided = await decideAppeal(this.db, Number(id), decision, { result, remark }, this.clock.now());
    // Nothing comes back when the appeal cannot take this decision, and the command ends with exit
    // code 1.
    if (!decided) throw new CommandError(`appeal ${id} is not waiting for an answer`);
    const lifted = decision === 'approve' ? '; the account may log in again' : '';
    this.say(`appeal ${id} (${decided.phone}) is now ${APPEAL_STATES[decided.status]}${lifted}`);
  }

  private async reports(all: boolean): Promise<void> {
    const list = await listReports(this.db, all ? 'all' : 'open');
    if (!list.length) return this.say(all ? 'no reports' : 'no open reports');
    for (const r of list) {
      // A target without text to show is printed as (gone), while its type and id still appear on
      // the line.
      const target = r.targetText ? `"${r.targetText}"` : '(gone)';
      // Joined only to see whether there is a picture at all. The line then shows both lists
      // apart, with a dash for the empty one.
      const pictures = [...r.images, ...r.evidenceImages];
      this.say(
        `${String(r.id).padStart(5)}  ${localDateTime(r.createdAt)}  [${r.state}]  ${r.targetType} ${r.targetId} ${target}  ` +
          `${REPORT_REASONS[r.type] ?? r.type}: "${r.content}"  by ${r.reporterPhone}` +
          (pictures.length
            ? `  pictures: ${r.images.join(', ') || '-'} evidence: ${r.evidenceImages.join(', ') || '-'}`
            : '') +
          (r.remark ? `  remark: ${r.remark}` : ''),
      );
    }
  }

  private async report(args: string[]): Promise<void> {
    const [action, ...rest] = args;
    if (action !== 'dismiss' && action !== 'hide') throw usageError('report takes dismiss or hide');
    const { positionals, values } = parse(rest, ['remark']);
    const [id] = positionals;
    if (!id || !/^\d{1,10}$/.test(id) || positionals.length > 1) throw usageError('give the report id (see reports)');
    const remark = bounded(values.remark ?? '', MAX_APPEAL_NOTE, 'remark');
    // Returns how many reports were closed. Hiding can close several on the same content, so its
    // message gives the number; zero means that this report was not open.
    const closed = await resolveReport(this.db, Number(id), action, remark, this.clock.now());
    if (!closed) throw new CommandError(`report ${id} is not open`);
    this.say(
      action === 'dismiss'
        ? `report ${id} is dismissed`
        : `the reported content is hidden; ${closed} open report${closed === 1 ? '' : 's'} closed`,
    );
  }

  private async outbox(phone: string | undefined): Promise<void> {
    // Newest first by id. The phone filter added below applies before the limit, so it yields up
    // to 20 messages to that phone, not those among the latest 20.
    let query = this.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(OUTBOX_LINES);
    if (phone) query = query.where('phone', '=', phone);
    const messages = await query.execute();
    if (!messages.length) return this.say(phone ? `no messages to ${phone}` : 'no messages');
    for (const m of messages) this.say(`${localDateTime(m.created_at)}  ${m.phone}  ${m.text}`);
  }

  private async cooperation(count: string | undefined): Promise<void> {
    // Accepts 1 to 9999 without leading zeros; 0, signs and fractions are refused.
    if (count !== undefined && !/^[1-9]\d{0,3}$/.test(count)) throw usageError(`not a count: ${count}`);
    const requests = await listCooperations(this.db, count === undefined ? OUTBOX_LINES : Number(count));
    if (!requests.length) return this.say('no cooperation requests');
    for (const r of requests) {
      const from = r.phone ? `  (account ${r.phone})` : '';
      this.say(`${String(r.id).padStart(4)}  ${localDateTime(r.created_at)}  ${r.name}  ${r.contact}${from}`);
      // Descriptions can hold several lines; each is indented so it stays visibly under its
      // request.
      for (const line of r.description.split('\n')) this.say(`      ${line}`);
      if (r.other) for (const line of r.other.split('\n')) this.say(`      其他：${line}`);
    }
  }

  /**
   * Prints each problem on its own line and then throws, so the summary comes last and the exit
   * code is 1. A script can rely on the code without reading the text.
   */
  private async walletCheck(): Promise<void> {
    const { accounts, rows, detachedRows, problems } = await checkWallets(this.db);
    const detached = detachedRows ? ` (${detachedRows} of closed accounts, checked row by row)` : '';
    const counted = `${accounts} account${accounts === 1 ? '' : 's'}, ${rows} ledger row${rows === 1 ? '' : 's'}${detached}`;
    if (!problems.length) return this.say(`${counted}: every balance equals its ledger, none is below zero`);
    for (const line of problems) this.say(line);
    throw new CommandError(`${counted}: ${problems.length} problem${problems.length === 1 ? '' : 's'} found`);
  }

  private async payments(): Promise<void> {
    const payments = await this.db
      .selectFrom('dev_payments')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(OUTBOX_LINES)
      .execute();
    if (!payments.length) return this.say('no payments');
    for (const p of payments)
      this.say(`${localDateTime(p.created_at)}  ${p.order_no}  ${p.pay_type}  ${yuanText(p.amount)} yuan`);
  }

  private async migrate(): Promise<void> {
    // Opening the database ran what was pending; what ran since it was opened is what this did.
    const state = await schemaState(this.db, inCodeMigrations);
    // Migrations in the database that this program does not know come first, since they mean the
    // data belongs to a newer version. Only the message of NewerDatabaseError is taken, wrapped so
    // that runAdmin prints it and returns 1.
    if (state.unknown.length) throw new CommandError(new NewerDatabaseError(state.unknown).message);
    if (state.pending.length) throw new CommandError(`migrations not run: ${state.pending.join(', ')}`);
    const applied = await appliedMigrations(this.db);
    // Turned into ISO text so it can be compared with the stored timestamps. In that fixed UTC
    // format alphabetical order is also time order. Without openedAt nothing can be told apart,
    // and no migration is reported as run.
    const since = this.ctx.openedAt === undefined ? undefined : new Date(this.ctx.openedAt).toISOString();
    const ran = since === undefined ? [] : applied.filter((m) => m.timestamp >= since).map((m) => m.name);
    this.say(
      ran.length ? `ran ${ran.length} migration${ran.length === 1 ? '' : 's'}: ${ran.join(', ')}` : 'nothing to run',
    );
    this.say(`the schema is current: ${applied.length} migrations, the newest ${applied.at(-1)?.name ?? '(none)'}`);
  }

  private async backup(file: string): Promise<void> {
    // The built-in copy is for SQLite only. On PostgreSQL the refusal carries the commands to use,
    // with the given file name filled in.
    if (engineOf(this.db) === 'postgres')
      throw new CommandError(
        'On PostgreSQL, back up with its own tool, which takes a consistent copy while the service runs:\n' +
          `  pg_dump --format=custom --file ${file} "$DATABASE_URL"\n` +
          'and restore into an empty database with:\n' +
          `  pg_restore --no-owner --dbname "$DATABASE_URL" ${file}`,
      );
    try {
      const report = await backupDatabase(this.db, file);
      if (report.problems.length) {
        for (const line of report.problems) this.say(line);
        // This error is thrown inside the try but is not a BackupError, so the catch passes it on
        // unchanged.
        throw new CommandError(`the copy is not sound (${report.problems.length} problems): no backup was kept`);
      }
      this.say(`backup written to ${file}: ${report.summary}`);
    } catch (error) {
      // Expected backup failures become a refusal with their own message; anything else goes up as
      // a program error.
      if (error instanceof BackupError) throw new CommandError(error.message);
      throw error;
    }
  }

  private async check(): Promise<void> {
    if (engineOf(this.db) === 'sqlite') {
      // SQLite answers with a single row "ok" when the file is sound and otherwise with one row
      // per finding, so all rows other than "ok" are problems.
      const rows = connectionOf(this.db).pragma('integrity_check') as { integrity_check: string }[];
      const broken = rows.map((r) => r.integrity_check).filter((line) => line !== 'ok');
      for (const line of broken) this.say(`integrity: ${line}`);
      // Stops here when the file is damaged, before the counters are compared with rows that may
      // not be readable.
      if (broken.length) throw new CommandError(`the database file is damaged: ${broken.length} problems`);
    }
    const { problems, summary } = await checkConsistency(this.db);
    for (const line of problems) this.say(line);
    if (problems.length) throw new CommandError(`${summary}: ${problems.length} problems found`);
    this.say(`${summary}: every counter equals its rows, every balance its ledger`);
  }

  private async announcements(): Promise<void> {
    const list = await listAnnouncements(this.db);
    if (!list.length) return this.say('no announcements');
    for (const a of list) this.say(`${String(a.id).padStart(4)}  ${a.content}`);
  }
}

/** Runs one operator command; resolves to the exit code (0 done, 1 refused, 2 wrong usage). */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  try {
    await new Admin(ctx).run(argv);
    return 0;
  } catch (error) {
    // A refusal is printed through the same out as results and becomes the exit code. Other errors
    // are rethrown, so a caller sees them as failures.
    if (error instanceof CommandError) {
      ctx.out(error.message);
      return error.exitCode;
    }
    throw error;
  }
}

/** `restore <file>` of a backup, not of an account: an account is named by digits (a phone or an id). */
function isDatabaseRestore(argv: string[]): boolean {
  // Digits alone mean an account, so "restore 123" lifts a ban while "restore ./123" names a file.
  // Anything but exactly one argument goes on to the account command.
  return argv[0] === 'restore' && argv.length === 2 && !/^\d+$/.test(argv[1]!);
}

/** Replaces the data folder's database by a backup; resolves to the exit code. */
export async function runRestore(dbFile: string, source: string, out: (line: string) => void): Promise<number> {
  try {
    // Takes the file's path, not an open database, because the file itself is being replaced.
    const restored = await restoreDatabase(dbFile, source, Date.now());
    if (restored.problems.length) {
      for (const line of restored.problems) out(line);
      out(`${source} is not a sound backup (${restored.problems.length} problems): the database was left as it was`);
      return 1;
    }
    out(`restored ${source}: ${restored.summary}`);
    // Printed only if an earlier database was set aside, which is not the case when there was
    // none.
    if (restored.keptAs) out(`the database it replaced is kept as ${restored.keptAs}`);
    return 0;
  } catch (error) {
    // A backup that cannot be used or comes from a newer schema is a refusal with exit code 1;
    // other errors go up to main's caller.
    if (error instanceof BackupError || error instanceof NewerDatabaseError) {
      out(error.message);
      return 1;
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Answered before the settings are read, so help works even where they are missing or wrong.
  if (argv.length === 0 || argv[0] === 'help') {
    console.log(USAGE);
    return;
  }
  const settings = readSettings();
  const postgres = settings.databaseUrl !== undefined;
  // Must come before openDatabase below: this process may not hold the database open while its
  // file is replaced.
  if (isDatabaseRestore(argv)) {
    if (postgres) {
      console.error(`On PostgreSQL, restore with: pg_restore --no-owner --dbname "$DATABASE_URL" ${argv[1]}`);
      process.exitCode = 1;
      return;
    }
    // The path is made absolute from the current folder, the one the operator typed it in.
    process.exitCode = await runRestore(settings.dbFile, path.resolve(argv[1]!), (line) => console.log(line));
    return;
  }
  // migrate may be the first command on a new machine, so it makes the folder. The other commands
  // refuse a missing SQLite file; on PostgreSQL there is no file to look for.
  if (argv[0] === 'migrate') await mkdir(settings.dataDir, { recursive: true });
  // The service creates and seeds the data folder; the operator works on what it made (or migrates it first).
  else if (!postgres && !existsSync(settings.dbFile)) {
    console.error(`No database at ${settings.dbFile}: start the service once (npm start), or set VORKELUND_DATA_DIR.`);
    process.exitCode = 1;
    return;
  }
  // Taken before opening, because opening runs the pending migrations. Taken afterwards, it would
  // be later than their timestamps and migrate would report nothing.
  const openedAt = Date.now();
  const db = await openDatabase(settings.databaseUrl ?? settings.dbFile);
  try {
    // Sets exitCode instead of calling process.exit, which would end the process before the
    // finally block closes the database.
    process.exitCode = await runAdmin(argv, {
      db,
      fileRoot: settings.fileRoot,
      uploadsDir: settings.uploadsDir,
      openedAt,
      out: (line) => console.log(line),
    });
  } finally {
    // Also reached when a command throws. Without it, open PostgreSQL connections could keep the
    // process alive.
    await db.destroy();
  }
}

// True only when this module is the program being run, so importing runAdmin or runRestore does
// not start a command. argv[1] can be absent, hence the first test.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    // Prints the message without a stack trace and ends with code 1, the same code as a refusal.
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
