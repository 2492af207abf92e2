/*
 * Holds the schema as a list of numbered SQL steps and brings a SQLite database up to the newest
 * of them. The table `schema_version` is the shared state: each applied step leaves a row there,
 * and the highest number in it decides what still has to run. `migrate` reads that number, walks
 * the steps in ascending order and gives each one a transaction that changes the schema and
 * records the step together. The SQL of the last step is assembled from lists of JSON members by a
 * builder per engine, so one list decides both what a stored row contains and, on SQLite, which
 * column changes rewrite it. `migrationText` picks the text for an engine; `migrate` itself asks
 * only for SQLite's.
 */
import type { Database } from 'better-sqlite3'
import type { Dialect } from './sql.js'

/**
 * One step of the schema's history, identified by its number alone. Its place in the array does
 * not matter to `migrate`, which sorts before it runs anything, but its number does: a step may
 * rely on whatever lower numbers created. Version 14, for example, reads the columns `kind` and
 * `opens` of `message_logs`, which versions 12 and 13 add.
 */
export interface Migration {
  /**
   * Must be above 0, because a new database counts as being at 0 and only higher numbers run. It
   * must also be unique and higher than those already released: progress is kept as a maximum, so
   * a step numbered 12 that is added once databases stand at 14 would be passed over on them
   * without an error.
   */
  version: number
  /**
   * Stored beside the version as a record for people. No decision in `migrate` depends on it, so
   * rewording it neither runs a step again nor changes the rows of databases that already have the
   * step.
   */
  name: string
  /**
   * One text both engines read, or one per engine where they differ (types, JSON, triggers).
   * PostgreSQL databases start at the baseline of `postgresSchema.ts`: only migrations after it
   * run there, so versions up to it hold SQLite's text only.
   */
  sql: string | Readonly<Record<Dialect, string>>
}

/** The text of `migration` for one engine. */
export function migrationText(migration: Migration, dialect: Dialect): string {
  // A plain string is returned whichever engine is asked for, while an object is indexed by the
  // engine. Version 12 therefore gives the same text to both, and version 11 gives `INTEGER
  // PRIMARY KEY` to SQLite and an identity column to PostgreSQL. For the early versions a request
  // for PostgreSQL would get the SQLite text back, so leaving those steps out for that engine is
  // up to the caller.
  return typeof migration.sql === 'string' ? migration.sql : migration.sql[dialect]
}

/** The members of a stored JSON object: each member's name, the column it holds, and whether it holds the column as text. */
type StoredMembers = readonly (readonly [key: string, column: string, asText?: 'text'])[]

// What each row of the two busiest lists keeps of itself as JSON, written whenever the row is
// (migration 14). Members that change without the row changing (a booking made, the time of
// day) are not kept; the lists add them as they read.
const MESSAGE_LISTED: StoredMembers = [
  ['logId', 'log_id'],
  ['title', 'title'],
  ['content', 'content'],
  ['isRead', 'is_read', 'text'],
  ['targetUser', 'target_user'],
  ['bookId', 'book_id'],
  ['createTime', 'create_time'],
  ['kind', 'kind'],
  ['opens', 'opens'],
]
/**
 * The order here is the order of the members in the stored object. None is marked as text, so
 * integer columns such as `apply_status` become JSON numbers, unlike `isRead` of a message.
 * Columns that themselves hold JSON text become strings: an empty `vote_list` is kept as "[]" in
 * quotes, not as an array. `mroom_id` is not a member, so changing it alone leaves the SQLite
 * object unwritten. The 29 pairs make 58 arguments, within PostgreSQL's usual limit of 100 per
 * call. An edit here reaches only databases that have yet to run version 14.
 */
const APPLICATION_LISTED: StoredMembers = [
  ['applyId', 'apply_id'],
  ['applyStatus', 'apply_status'],
  ['createUserId', 'create_user_id'],
  ['meetingSubject', 'meeting_subject'],
  ['meetingType', 'meeting_type'],
  ['mroomName', 'mroom_name'],
  ['mroomAccress', 'mroom_accress'],
  ['scheduleStartTime', 'schedule_start_time'],
  ['scheduleEndTime', 'schedule_end_time'],
  ['meetingStaffList', 'meeting_staff_list'],
  ['externalUserInfoList', 'external_user_info_list'],
  ['affairs', 'affairs'],
  ['meetingAttachmentList', 'meeting_attachment_list'],
  ['meetingProcessList', 'meeting_process_list'],
  ['remindType', 'remind_type'],
  ['isMeetingSign', 'is_meeting_sign'],
  ['customLocationResponseVos', 'custom_location_response_vos'],
  ['hostUserId', 'host_user_id'],
  ['isExternalStaff', 'is_external_staff'],
  ['orderIds', 'order_ids'],
  ['summaryUserId', 'summary_user_id'],
  ['template', 'template'],
  ['applyPeople', 'apply_people'],
  ['applyDept', 'apply_dept'],
  ['voteList', 'vote_list'],
  ['examRemark', 'exam_remark'],
  ['confereeType', 'conferee_type'],
  ['createTime', 'create_time'],
  ['updateTime', 'update_time'],
]

/** The columns a stored object is made of, for `UPDATE OF`: a change to any other leaves it as it is. */
const sourceColumns = (members: StoredMembers): string => members.map(([, column]) => column).join(', ')

/** The arguments of a JSON object of the members, each column read from `row` ("NEW." in a trigger, "" in a statement). */
const objectArguments = (members: StoredMembers, row: string): string =>
  members.map(([key, column, asText]) => `'${key}', ${asText ? `CAST(${row}${column} AS TEXT)` : `${row}${column}`}`).join(', ')

/**
 * `json_object` gives text, and the cast turns it into the bytes of that same text, not into
 * SQLite's binary JSON format. `row` is put directly before each column and must bring its own
 * dot: with "NEW." the read state becomes `'isRead', CAST(NEW.is_read AS TEXT)`, with "" it
 * becomes `'isRead', CAST(is_read AS TEXT)`. Names go into the SQL unescaped, so they have to be
 * plain identifiers from constants in the code.
 */
const sqliteObject = (members: StoredMembers, row: string): string => `CAST(json_object(${objectArguments(members, row)}) AS BLOB)`

/**
 * SQLite keeps the object as the bytes of its text (read back as bytes, never as a string):
 * written after each insert, and after each change to a column it is made of.
 */
function sqliteStoredJson(table: string, key: string, members: StoredMembers): string {
  // A SQLite trigger cannot assign to `NEW`, so the object is written by a second update that
  // finds the row again by its key. For messages this gives `UPDATE message_logs SET listed = ...
  // WHERE log_id = NEW.log_id;`. `key` must be unique in the table, or one change would overwrite
  // the objects of other rows; both uses in version 14 pass the primary key. The closing semicolon
  // belongs to the text because a statement in a trigger body has to end with one.
  const write = (row: string) => `UPDATE ${table} SET listed = ${sqliteObject(members, row)} WHERE ${key} = ${row}${key};`
  // The column comes first since the triggers write to it, and the last statement fills the rows
  // that existed before. SQLite accepts a new `NOT NULL` column only with a default, and '{}' also
  // lets an insert pass that does not name `listed`, until the insert trigger replaces it a moment
  // later. `listed` is not one of the columns after `UPDATE OF`, so neither the triggers' own
  // updates nor the final fill set off the change trigger. Adding it to the members would break
  // that.
  return `
    ALTER TABLE ${table} ADD COLUMN listed BLOB NOT NULL DEFAULT '{}';
    CREATE TRIGGER ${table}_listed_written AFTER INSERT ON ${table} BEGIN ${write('NEW.')} END;
    CREATE TRIGGER ${table}_listed_changed AFTER UPDATE OF ${sourceColumns(members)} ON ${table} BEGIN ${write('NEW.')} END;
    UPDATE ${table} SET listed = ${sqliteObject(members, '')};`
}

/** PostgreSQL makes the object before each insert and update of the row. */
function postgresStoredJson(table: string, members: StoredMembers): string {
  // Only the "NEW." form is needed, because the trigger function reads the row being written and
  // the existing rows are filled through the same trigger. `json_build_object` keeps the members
  // in the order of the list, and the cast makes the result text to match the column's type, where
  // SQLite holds bytes. Member values follow the same rules as there: a read state of 0 is stored
  // as the string "0", a `log_id` of 7 as the number 7.
  const object = `CAST(json_build_object(${objectArguments(members, 'NEW.')}) AS TEXT)`
  // Running before the write, the trigger can set `NEW.listed` directly, so it needs no key and no
  // second update. It must return `NEW`: returning null from such a trigger would silently skip
  // the write. No columns are named after `UPDATE`, so any update of a row makes the object again,
  // and a value written to `listed` by hand is replaced. That is how the last statement works: it
  // appears to change nothing, yet it sends each existing row through the trigger. It therefore
  // has to come after the trigger is created.
  return `
    ALTER TABLE ${table} ADD COLUMN listed TEXT NOT NULL DEFAULT '{}';
    CREATE FUNCTION ${table}_listed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.listed := ${object};
      RETURN NEW;
    END $$;
    CREATE TRIGGER ${table}_listed BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_listed();
    UPDATE ${table} SET listed = listed;`
}

/**
 * Ordered schema changes. A released migration is never edited: add a new one instead, so
 * that databases created by earlier versions are brought forward step by step. From version 10
 * on each is written for both engines; PostgreSQL has no SQLite history before that.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'company, accounts, meetings and messages',
    sql: `
      CREATE TABLE org_units (
        org_id     INTEGER PRIMARY KEY,
        parent_id  INTEGER REFERENCES org_units(org_id),
        org_name   TEXT NOT NULL,
        sort       INTEGER NOT NULL DEFAULT 0
      );

      -- A role carries the permission menu tree that the client shows as tiles.
      CREATE TABLE roles (
        role_id    INTEGER PRIMARY KEY,
        role_name  TEXT NOT NULL,
        menu_tree  TEXT NOT NULL DEFAULT '[]'
      );

      CREATE TABLE users (
        user_id       INTEGER PRIMARY KEY,
        user_name     TEXT NOT NULL,
        user_phone    TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        user_icon     TEXT NOT NULL DEFAULT '',
        user_gender   INTEGER NOT NULL DEFAULT 1,
        user_age      INTEGER,
        user_email    TEXT NOT NULL DEFAULT '',
        job           TEXT NOT NULL DEFAULT '',
        org_id        INTEGER NOT NULL REFERENCES org_units(org_id),
        role_id       INTEGER NOT NULL REFERENCES roles(role_id),
        property_id   TEXT NOT NULL,
        company_id    TEXT NOT NULL,
        push_cid      TEXT
      );

      CREATE TABLE sessions (
        token_hash  TEXT PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      -- Guests have no account: a verified phone number is their whole identity.
      CREATE TABLE guest_sessions (
        token_hash  TEXT PRIMARY KEY,
        phone       TEXT NOT NULL,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      );

      -- One live code per phone; a new code replaces the old one.
      CREATE TABLE sms_codes (
        phone           TEXT PRIMARY KEY,
        code_hash       TEXT NOT NULL,
        salt            TEXT NOT NULL,
        issued_at       INTEGER NOT NULL,
        expires_at      INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE login_failures (
        phone         TEXT PRIMARY KEY,
        failures      INTEGER NOT NULL,
        first_failed  INTEGER NOT NULL
      );

      CREATE TABLE meeting_rooms (
        mroom_id       INTEGER PRIMARY KEY,
        mroom_name     TEXT NOT NULL,
        mroom_address  TEXT NOT NULL,
        capacity       INTEGER NOT NULL,
        equipment      TEXT NOT NULL DEFAULT '[]',
        pictures       TEXT NOT NULL DEFAULT '[]',
        status         INTEGER NOT NULL DEFAULT 1
      );

      -- An application as the booking form submitted it; structured members are kept as
      -- the JSON text the client sent, because the client reads them back in that form.
      CREATE TABLE booking_applications (
        apply_id                     INTEGER PRIMARY KEY,
        create_user_id               INTEGER NOT NULL REFERENCES users(user_id),
        apply_status                 INTEGER NOT NULL,
        meeting_subject              TEXT NOT NULL,
        meeting_type                 TEXT NOT NULL,
        mroom_id                     INTEGER REFERENCES meeting_rooms(mroom_id),
        mroom_name                   TEXT NOT NULL DEFAULT '',
        mroom_accress                TEXT NOT NULL DEFAULT '',
        schedule_start_time          TEXT NOT NULL,
        schedule_end_time            TEXT NOT NULL,
        meeting_staff_list           TEXT NOT NULL DEFAULT '[]',
        external_user_info_list      TEXT NOT NULL DEFAULT '[]',
        affairs                      TEXT NOT NULL DEFAULT '',
        meeting_attachment_list      TEXT NOT NULL DEFAULT '[]',
        meeting_process_list         TEXT NOT NULL DEFAULT '[]',
        remind_type                  TEXT NOT NULL DEFAULT '1',
        is_meeting_sign              TEXT NOT NULL DEFAULT '1',
        custom_location_response_vos TEXT NOT NULL DEFAULT '[]',
        host_user_id                 TEXT NOT NULL DEFAULT '',
        is_external_staff            INTEGER NOT NULL DEFAULT 1,
        order_ids                    TEXT NOT NULL DEFAULT '[]',
        summary_user_id              TEXT NOT NULL DEFAULT '',
        template                     INTEGER NOT NULL DEFAULT 0,
        apply_people                 TEXT NOT NULL DEFAULT '',
        apply_dept                   TEXT NOT NULL DEFAULT '',
        vote_list                    TEXT NOT NULL DEFAULT '[]',
        exam_remark                  TEXT NOT NULL DEFAULT '',
        conferee_type                TEXT NOT NULL DEFAULT 'inside',
        create_time                  TEXT NOT NULL,
        update_time                  TEXT NOT NULL
      );
      CREATE INDEX applications_by_creator ON booking_applications(create_user_id, apply_status);

      -- The meeting that an application books. Only bookings of approved applications are
      -- held meetings; the others exist so that the application lists can show their bookId.
      CREATE TABLE meeting_bookings (
        book_id              INTEGER PRIMARY KEY,
        apply_id             INTEGER NOT NULL UNIQUE REFERENCES booking_applications(apply_id) ON DELETE CASCADE,
        cancelled            INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE booking_attendees (
        book_id  INTEGER NOT NULL REFERENCES meeting_bookings(book_id) ON DELETE CASCADE,
        user_id  INTEGER NOT NULL REFERENCES users(user_id),
        PRIMARY KEY (book_id, user_id)
      );
      CREATE INDEX attendees_by_user ON booking_attendees(user_id);

      CREATE TABLE booking_guests (
        book_id    INTEGER NOT NULL REFERENCES meeting_bookings(book_id) ON DELETE CASCADE,
        phone      TEXT NOT NULL,
        user_name  TEXT NOT NULL,
        PRIMARY KEY (book_id, phone)
      );
      CREATE INDEX guests_by_phone ON booking_guests(phone);

      CREATE TABLE message_logs (
        log_id       INTEGER PRIMARY KEY,
        target_user  INTEGER NOT NULL REFERENCES users(user_id),
        title        TEXT NOT NULL,
        content      TEXT NOT NULL,
        is_read      INTEGER NOT NULL DEFAULT 0,
        book_id      INTEGER REFERENCES meeting_bookings(book_id) ON DELETE SET NULL,
        create_time  TEXT NOT NULL
      );
      CREATE INDEX messages_by_target ON message_logs(target_user, is_read);
    `,
  },
  {
    version: 2,
    name: 'service templates, uploaded files, room occupancy index',
    sql: `
      -- Service-requirement templates; items and layout are JSON text, as the client reads them.
      CREATE TABLE affairs_templates (
        temp_id        INTEGER PRIMARY KEY,
        name           TEXT NOT NULL,
        status         INTEGER NOT NULL DEFAULT 1,
        affairs_stuff  TEXT NOT NULL DEFAULT '[]',
        conferee_type  TEXT NOT NULL DEFAULT 'inside',
        remark         TEXT NOT NULL DEFAULT '',
        affairs_mode   TEXT NOT NULL DEFAULT '{}',
        update_time    TEXT NOT NULL
      );

      -- A stored file lives under its random stored name; the name it was uploaded with is only
      -- ever shown and offered as the download name, never used as a path.
      CREATE TABLE uploaded_files (
        stored_name    TEXT PRIMARY KEY,
        original_name  TEXT NOT NULL,
        size           INTEGER NOT NULL,
        content_type   TEXT NOT NULL,
        uploader_id    INTEGER NOT NULL REFERENCES users(user_id),
        created_time   TEXT NOT NULL
      );

      -- The room-conflict check and the occupancy of a day look up one room's spans by start.
      CREATE INDEX applications_by_room_start ON booking_applications(mroom_id, schedule_start_time);
    `,
  },
  {
    version: 3,
    name: 'approval and reminder state of bookings',
    sql: `
      -- When the application was last approved. An edit sends an approved application back to
      -- pending; its next approval then announces a changed meeting rather than a new one.
      ALTER TABLE meeting_bookings ADD COLUMN approved_time TEXT;

      -- The start time for which the reminder went out: a meeting is reminded once, across
      -- restarts and across servers sharing the file, and again only when it is moved.
      ALTER TABLE meeting_bookings ADD COLUMN reminded_for TEXT;

      UPDATE meeting_bookings
      SET approved_time = (SELECT a.update_time FROM booking_applications a WHERE a.apply_id = meeting_bookings.apply_id)
      WHERE apply_id IN (SELECT apply_id FROM booking_applications WHERE apply_status = 3);

      -- The reminder scan looks up approved meetings by start.
      CREATE INDEX applications_by_status_start ON booking_applications(apply_status, schedule_start_time);
    `,
  },
  {
    version: 4,
    name: 'real-time meeting credentials, closed rooms and request nonces',
    sql: `
      -- A room token opens one room for one user until it expires; only its digest is kept.
      CREATE TABLE rtc_credentials (
        token_hash   TEXT PRIMARY KEY,
        room_id      TEXT NOT NULL,
        rtc_user_id  TEXT NOT NULL,
        user_name    TEXT NOT NULL,
        issued_at    INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL
      );
      CREATE INDEX rtc_credentials_by_room ON rtc_credentials(room_id, expires_at);
      CREATE INDEX rtc_credentials_by_expiry ON rtc_credentials(expires_at);

      -- A room closed for everyone stays closed until the meeting's end, across restarts.
      CREATE TABLE rtc_closed_rooms (
        room_id       TEXT PRIMARY KEY,
        closed_at     INTEGER NOT NULL,
        closed_until  INTEGER NOT NULL
      );

      -- Nonces of signed server-API requests, remembered while a replay could still pass the
      -- timestamp check.
      CREATE TABLE rtc_nonces (
        app_id   INTEGER NOT NULL,
        nonce    TEXT NOT NULL,
        seen_at  INTEGER NOT NULL,
        PRIMARY KEY (app_id, nonce)
      );
      CREATE INDEX rtc_nonces_by_time ON rtc_nonces(seen_at);
    `,
  },
  {
    version: 5,
    name: 'password failures per address, daily code counts, expiry indexes',
    sql: `
      -- Wrong passwords per phone and client address; the client '*' counts a phone's wrong
      -- passwords from every address together. They replace the per-phone lock, which let
      -- anyone lock any account.
      CREATE TABLE password_failures (
        phone         TEXT NOT NULL,
        client        TEXT NOT NULL,
        failures      INTEGER NOT NULL,
        first_failed  INTEGER NOT NULL,
        last_failed   INTEGER NOT NULL,
        PRIMARY KEY (phone, client)
      );
      CREATE INDEX password_failures_by_time ON password_failures(last_failed);
      DROP TABLE login_failures;

      -- Codes sent and wrong codes tried per phone and local calendar day ("YYYY-MM-DD").
      CREATE TABLE sms_daily (
        phone        TEXT NOT NULL,
        day          TEXT NOT NULL,
        codes_sent   INTEGER NOT NULL DEFAULT 0,
        wrong_codes  INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (phone, day)
      );
      CREATE INDEX sms_daily_by_day ON sms_daily(day);

      -- The scheduled clean-up removes by expiry.
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);
      CREATE INDEX guest_sessions_by_expiry ON guest_sessions(expires_at);
      CREATE INDEX sms_codes_by_expiry ON sms_codes(expires_at);
    `,
  },
  {
    version: 6,
    name: 'message centre order index',
    sql: `
      -- The message centre lists a user's read or unread messages newest first; with the order in
      -- the index the page is read off it instead of sorting every matching message.
      CREATE INDEX messages_by_target_time ON message_logs(target_user, is_read, create_time, log_id);
    `,
  },
  {
    version: 7,
    name: 'codes and their counts per phone and address, addresses a phone signed in from',
    sql: `
      -- A code belongs to the phone and to the client address that asked for it: only that
      -- address may try it, so nobody else's wrong tries can kill it. The row outlives its code
      -- to space the next sends from that address: "sends" in a row, the next one not
      -- before "next_send_at". Codes live five minutes; dropping them on upgrade only asks
      -- their owners for a new one.
      DROP TABLE sms_codes;
      CREATE TABLE sms_codes (
        phone           TEXT NOT NULL,
        client          TEXT NOT NULL,
        code_hash       TEXT NOT NULL,
        salt            TEXT NOT NULL,
        issued_at       INTEGER NOT NULL,
        expires_at      INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        sends           INTEGER NOT NULL DEFAULT 1,
        next_send_at    INTEGER NOT NULL,
        PRIMARY KEY (phone, client)
      );
      CREATE INDEX sms_codes_by_issue ON sms_codes(issued_at);

      -- Codes sent and wrong codes tried per phone, client address and local calendar day.
      DROP TABLE sms_daily;
      CREATE TABLE sms_daily (
        phone        TEXT NOT NULL,
        client       TEXT NOT NULL,
        day          TEXT NOT NULL,
        codes_sent   INTEGER NOT NULL DEFAULT 0,
        wrong_codes  INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (phone, client, day)
      );
      CREATE INDEX sms_daily_by_day ON sms_daily(day);

      -- The client addresses a phone last signed in from, and when: strangers' wrong passwords
      -- from elsewhere do not stop password sign-in there.
      CREATE TABLE sign_in_addresses (
        phone           TEXT NOT NULL,
        client          TEXT NOT NULL,
        last_signed_in  INTEGER NOT NULL,
        PRIMARY KEY (phone, client)
      );
      CREATE INDEX sign_in_addresses_by_time ON sign_in_addresses(last_signed_in);
    `,
  },
  {
    version: 8,
    name: 'sends and failures per phone over all addresses, spent proof-of-work solutions',
    sql: `
      -- Codes sent to a phone and wrong codes and passwords tried for it, from every address
      -- together, within a window that starts with the first one counted: past a threshold
      -- further requests for the phone must bring a solved challenge.
      CREATE TABLE phone_counts (
        phone         TEXT NOT NULL,
        purpose       TEXT NOT NULL CHECK (purpose IN ('send', 'try')),
        window_start  INTEGER NOT NULL,
        count         INTEGER NOT NULL,
        PRIMARY KEY (phone, purpose)
      );
      CREATE INDEX phone_counts_by_window ON phone_counts(window_start);

      -- Solutions already used, kept until their challenge expires, so that each is used once.
      CREATE TABLE spent_challenges (
        signature   TEXT PRIMARY KEY,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX spent_challenges_by_expiry ON spent_challenges(expires_at);
    `,
  },
  {
    version: 9,
    name: 'application list order indexes',
    sql: `
      -- The approval queue and a user's own reservations list one review state newest change
      -- first; with the order in the index a page is read off it instead of sorting every
      -- application of that state, all columns included, on each request.
      CREATE INDEX applications_by_status_update ON booking_applications(apply_status, update_time, apply_id);
      CREATE INDEX applications_by_creator_update ON booking_applications(create_user_id, apply_status, update_time, apply_id);
    `,
  },
  {
    version: 10,
    name: 'check-in codes of rooms, check-ins of meetings',
    sql: `
      -- The secret a room's printed check-in code carries (128 random bits, base64url). Rooms
      -- without one get it on first use (\`rooms.checkInCode\`), since a random value cannot
      -- be written in SQL that every engine reads.
      ALTER TABLE meeting_rooms ADD COLUMN check_in_code TEXT;

      -- Who checked in to which held meeting, and when; one row per person and meeting.
      CREATE TABLE meeting_check_ins (
        book_id      INTEGER NOT NULL REFERENCES meeting_bookings(book_id) ON DELETE CASCADE,
        user_id      INTEGER NOT NULL REFERENCES users(user_id),
        checked_in   TEXT NOT NULL,
        via          TEXT NOT NULL,
        PRIMARY KEY (book_id, user_id)
      );

      -- A room meeting that nobody checked in to ends early and frees its room; the time it was
      -- released, so that it is released once, across restarts and servers sharing the file.
      ALTER TABLE meeting_bookings ADD COLUMN released_time TEXT;
      `,
  },
  {
    version: 11,
    name: 'room display credentials',
    // SQLite numbers an INTEGER PRIMARY KEY by itself; PostgreSQL is told to.
    sql: {
      sqlite: `
      -- A tablet at a room's door signs in with a credential an approver issued for that room.
      -- Only the secret's digest is kept; the secret is shown once, when it is issued. A
      -- withdrawn credential stays on record (who withdrew it, and when) but opens nothing.
      CREATE TABLE room_displays (
        display_id     INTEGER PRIMARY KEY,
        mroom_id       INTEGER NOT NULL REFERENCES meeting_rooms(mroom_id),
        secret_hash    TEXT NOT NULL UNIQUE,
        issued_by      INTEGER NOT NULL REFERENCES users(user_id),
        issued_at      TEXT NOT NULL,
        expires_at     TEXT NOT NULL,
        withdrawn_by   INTEGER REFERENCES users(user_id),
        withdrawn_at   TEXT,
        last_seen_at   TEXT
      );
      CREATE INDEX room_displays_by_room ON room_displays(mroom_id, withdrawn_at, expires_at);
      `,
      postgres: `
      -- A tablet at a room's door signs in with a credential an approver issued for that room.
      -- Only the secret's digest is kept; the secret is shown once, when it is issued. A
      -- withdrawn credential stays on record (who withdrew it, and when) but opens nothing.
      CREATE TABLE room_displays (
        display_id     BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        mroom_id       INTEGER NOT NULL REFERENCES meeting_rooms(mroom_id),
        secret_hash    TEXT NOT NULL UNIQUE,
        issued_by      INTEGER NOT NULL REFERENCES users(user_id),
        issued_at      TEXT NOT NULL,
        expires_at     TEXT NOT NULL,
        withdrawn_by   INTEGER REFERENCES users(user_id),
        withdrawn_at   TEXT,
        last_seen_at   TEXT
      );
      CREATE INDEX room_displays_by_room ON room_displays(mroom_id, withdrawn_at, expires_at);
      `,
    },
  },
  {
    version: 12,
    name: 'answers to invitations, kinds of messages',
    sql: `
      -- Each invited person's one answer to a meeting: 1 attends, 0 does not. Kept across edits
      -- of the meeting for the people an edit keeps; read only for the people it admits now.
      CREATE TABLE meeting_answers (
        book_id      INTEGER NOT NULL REFERENCES meeting_bookings(book_id) ON DELETE CASCADE,
        user_id      INTEGER NOT NULL REFERENCES users(user_id),
        attends      INTEGER NOT NULL CHECK (attends IN (0, 1)),
        answered_at  TEXT NOT NULL,
        PRIMARY KEY (book_id, user_id)
      );
      CREATE TABLE guest_answers (
        book_id      INTEGER NOT NULL REFERENCES meeting_bookings(book_id) ON DELETE CASCADE,
        phone        TEXT NOT NULL,
        attends      INTEGER NOT NULL CHECK (attends IN (0, 1)),
        answered_at  TEXT NOT NULL,
        PRIMARY KEY (book_id, phone)
      );

      -- What a message is about, for the screens that act on it (an invitation can be answered
      -- from the message); empty for the kinds nothing acts on and for older messages.
      ALTER TABLE message_logs ADD COLUMN kind TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    version: 13,
    name: 'calendar subscriptions, what each calendar was told, what a message opens',
    sql: `
      -- A user's calendar subscription. The secret of its address is derived from the server's key
      -- and this nonce; only the secret's digest is kept, to find the user by, so the database alone
      -- never gives an address away. A new nonce withdraws the old address.
      CREATE TABLE calendar_feeds (
        user_id       INTEGER PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        nonce         TEXT NOT NULL,
        secret_hash   TEXT NOT NULL UNIQUE,
        created_time  TEXT NOT NULL
      );

      -- Each meeting as calendars were last told of it (the event's facts as JSON text) and its
      -- revision, raised whenever the facts change, so that calendars replace their copy. Kept
      -- after the booking is gone: a cancelled meeting is still announced as cancelled.
      CREATE TABLE calendar_events (
        book_id       INTEGER PRIMARY KEY,
        sequence      INTEGER NOT NULL,
        event         TEXT NOT NULL,
        updated_time  TEXT NOT NULL
      );

      -- The meetings a user's feed has carried. One that leaves the feed (cancelled, the user
      -- taken off it) is carried a while longer as cancelled, at the revision it left with.
      CREATE TABLE calendar_listings (
        user_id             INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        book_id             INTEGER NOT NULL,
        withdrawn_time      TEXT,
        withdrawn_sequence  INTEGER,
        PRIMARY KEY (user_id, book_id)
      );

      -- What a tap on a message opens: 'meeting' (its details by booking), 'application' (the
      -- applicant's own), 'review' (an approver's decision); empty: nothing beyond marking it read.
      ALTER TABLE message_logs ADD COLUMN opens TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    version: 14,
    name: 'list rows kept as JSON',
    // Each message and application keeps its list row as JSON, so that a page of the message
    // centre or of the approval queue is read as a dozen texts instead of hundreds of values.
    sql: {
      sqlite: `${sqliteStoredJson('message_logs', 'log_id', MESSAGE_LISTED)}
        ${sqliteStoredJson('booking_applications', 'apply_id', APPLICATION_LISTED)}`,
      postgres: `${postgresStoredJson('message_logs', MESSAGE_LISTED)}
        ${postgresStoredJson('booking_applications', APPLICATION_LISTED)}`,
    },
  },
]

/**
 * Brings the schema up to the newest version; each step runs in its own writing transaction,
 * which reads the version again under the lock, so that a second process starting at the same
 * moment waits and then finds the step done instead of running it twice.
 */
export function migrate(db: Database, migrations: Migration[] = MIGRATIONS): number {
  // Runs at each call and does nothing once the table is there. It has to come before the next
  // statement, since preparing a query against a table that does not exist throws. The primary key
  // on `version` lets a step be recorded once at most, so a second attempt to record it fails and
  // undoes that attempt's transaction.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
  // `MAX` over an empty table still returns one row, holding null, and `pluck` hands back that
  // bare value instead of a row object. This is why both readers add `?? 0`. The statement is
  // prepared once but reads the table anew on each `get`, which the check inside the transaction
  // depends on.
  const version = db.prepare<[], number | null>('SELECT MAX(version) AS version FROM schema_version').pluck()
  // Taken with the write lock at its start, so that a second process waits rather than failing.
  const transaction = db.transaction((migration: Migration) => {
    // The value read before the loop may be out of date by now, so this reading under the lock is
    // the one that decides. Suppose two processes both start at 13: the first runs version 14
    // while the second waits for the lock; the second then reads 14, finds 14 >= 14 and leaves
    // with an empty transaction. Without the check it would run `ALTER TABLE` for a column that
    // already exists and fail.
    if ((version.get() ?? 0) >= migration.version) return
    db.exec(migrationText(migration, 'sqlite'))
    // Recorded in the same transaction as the change, so the number and the schema cannot drift
    // apart: after a crash either both are there or neither is. Written outside it, a crash in
    // between would leave the step applied but unrecorded, and the next start would try to create
    // the same tables again. The time is stored as ISO text in UTC.
    db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(
      migration.version,
      migration.name,
      new Date().toISOString(),
    )
  })
  // With a plain deferred transaction two processes could both read the version first and then
  // both ask to write, and SQLite may refuse one of them at once instead of letting it wait.
  // Waiting lasts as long as the connection's busy timeout allows, after which the call throws.
  // `migrate` should be called with no transaction open on `db`: inside one, better-sqlite3 uses a
  // savepoint, which takes no lock of its own and commits only with the outer transaction.
  const step = (migration: Migration): void => transaction.immediate(migration)
  // Read without a lock, this serves to pass over finished steps cheaply, so that a database
  // already up to date takes no write lock for them. If another process moves ahead in the
  // meantime the number is merely too low, and the check inside each transaction makes up for it.
  let current = version.get() ?? 0
  // `sort` works in place, so the copy keeps the caller's array, by default the exported
  // `MIGRATIONS`, in its own order. Ascending order is essential because later steps build on
  // earlier ones: version 7 drops and recreates `sms_codes`, which has to exist from version 1 by
  // then.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // For a database at 12, versions 1 to 12 are passed over here and 13 and 14 go on to run. As
    // `current` rises with each step, a second entry with the same number would also be skipped,
    // without any error.
    if (migration.version <= current) continue
    // Each step commits by itself. If version 14 fails on a database that was at 12, the error
    // leaves the loop and goes to the caller, version 13 stays applied and recorded, and the next
    // start takes up again at 14.
    step(migration)
    // The step counts as reached whether this process ran it or found under the lock that another
    // had done so, since `step` returns normally in both cases.
    current = Math.max(current, migration.version)
  }
  // The version this call started from or brought the database to: 14 for a new database with the
  // default list, 0 for a new one given an empty list. A database recorded at a higher version
  // than the list knows, say 15 against 14, runs nothing, raises no error and gives 15 back, so a
  // caller that wants to refuse a newer schema has to compare the result itself.
  return current
}
