import { type Kysely, type Migration, sql } from 'kysely';

// Private messages and the administrators' messages, and each resident's view of their
// conversations. Frozen once shipped, like every migration; merged with the others by name.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;

/** The peer a conversation row is kept under: the sender for a received message, 0 for the administrators. */
const peerOf = (row: 'new' | 'old') => `coalesce(${row}.sender_id, 0)`;

/**
 * Whether a message becomes a conversation's last one: newer by time, then by id, or the first
 * after a delete hid the others.
 */
const isNewer = `((new.created_at, new.id) > (last_at, last_message_id) OR last_message_id <= hidden_up_to)`;

const MESSAGES_UP = [
  `CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     sender_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
     receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     sender_identity_type INTEGER NOT NULL,
     type INTEGER NOT NULL,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     read_at INTEGER,
     CHECK ((sender_identity_type = 2) = (sender_id IS NULL)),
     CHECK (sender_id IS NOT receiver_id))`,
  // A history reads both directions of a pair; a read mark finds the unread ones of one direction.
  'CREATE INDEX messages_pair ON messages (sender_id, receiver_id, created_at, id)',
  'CREATE INDEX messages_received ON messages (receiver_id, sender_id, read_at)',

  // One row per resident and peer (0 for the administrators), kept by the triggers below: the
  // conversation list reads these rows instead of grouping every message, and `version` moves on
  // every change to what the pair's history shows to this resident (the history replies' cache).
  `CREATE TABLE conversations (
     owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     peer_id INTEGER NOT NULL,
     last_message_id INTEGER NOT NULL,
     last_at INTEGER NOT NULL,
     unread_count INTEGER NOT NULL DEFAULT 0,
     hidden_up_to INTEGER NOT NULL DEFAULT 0,
     version INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (owner_id, peer_id))`,
  'CREATE INDEX conversations_newest ON conversations (owner_id, last_at, last_message_id)',

  `CREATE TRIGGER messages_insert AFTER INSERT ON messages BEGIN
     INSERT INTO conversations (owner_id, peer_id, last_message_id, last_at, unread_count, version)
     VALUES (new.receiver_id, ${peerOf('new')}, new.id, new.created_at, new.read_at IS NULL, 1)
     ON CONFLICT (owner_id, peer_id) DO UPDATE SET
       last_message_id = CASE WHEN ${isNewer} THEN new.id ELSE last_message_id END,
       last_at = CASE WHEN ${isNewer} THEN new.created_at ELSE last_at END,
       unread_count = unread_count + (new.read_at IS NULL),
       version = version + 1;
     INSERT INTO conversations (owner_id, peer_id, last_message_id, last_at, version)
     SELECT new.sender_id, new.receiver_id, new.id, new.created_at, 1 WHERE new.sender_id IS NOT NULL
     ON CONFLICT (owner_id, peer_id) DO UPDATE SET
       last_message_id = CASE WHEN ${isNewer} THEN new.id ELSE last_message_id END,
       last_at = CASE WHEN ${isNewer} THEN new.created_at ELSE last_at END,
       version = version + 1;
   END`,
  // A read mark changes the message's status in both sides' histories. Messages hidden by a
  // delete were no longer counted as unread.
  `CREATE TRIGGER messages_read AFTER UPDATE OF read_at ON messages
   WHEN old.read_at IS NULL AND new.read_at IS NOT NULL BEGIN
     UPDATE conversations SET unread_count = unread_count - (new.id > hidden_up_to), version = version + 1
     WHERE owner_id = new.receiver_id AND peer_id = ${peerOf('new')};
     UPDATE conversations SET version = version + 1
     WHERE owner_id = new.sender_id AND peer_id = new.receiver_id;
   END`,

  // Names, pictures and badges as messages show their senders.
  'ALTER TABLE changes ADD COLUMN people INTEGER NOT NULL DEFAULT 0',
  `CREATE TRIGGER users_update_shown AFTER UPDATE OF nickname, avatar, is_official ON users BEGIN
     UPDATE changes SET people = people + 1;
   END`,
];

const MESSAGES_DOWN = [
  'DROP TRIGGER users_update_shown',
  'ALTER TABLE changes DROP COLUMN people',
  'DROP TRIGGER messages_read',
  'DROP TRIGGER messages_insert',
  'DROP TABLE conversations',
  'DROP TABLE messages',
];

export const messageMigrations: Record<string, Migration> = {
  '0014_messages': {
    async up(db: Db) {
      for (const statement of MESSAGES_UP) await sql.raw(statement).execute(db);
    },
    async down(db: Db) {
      for (const statement of MESSAGES_DOWN) await sql.raw(statement).execute(db);
    },
  },
};
