import type { SqlClient } from './sql.js'

/** The code of one phone asked for from one client address, and the spacing of that address's sends. */
export interface StoredCode {
  codeHash: string
  salt: string
  issuedAt: number
  expiresAt: number
  failedAttempts: number
  /** Codes sent to the phone for this address in a row, this one included. */
  sends: number
  /** No further code for this phone and address before then. */
  nextSendAt: number
}

export interface DailyCount {
  codesSent: number
  wrongCodes: number
}

/** Where a code belongs: the phone it is sent to and the client address that asked for it. */
export interface CodeKey {
  phone: string
  client: string
}

/** The live code and the daily counts of one phone at one address, as one unit of work sees them. */
export interface CodeRecords {
  get(): Promise<StoredCode | undefined>
  put(code: Omit<StoredCode, 'failedAttempts'>): Promise<void>
  /** Counts a wrong try against the live code and against the day. */
  recordFailure(day: string): Promise<void>
  remove(): Promise<void>
  /** Removes the code only if it is still the one issued at that moment (a newer one stays). */
  removeIssuedAt(issuedAt: number): Promise<boolean>
  dayOf(day: string): Promise<DailyCount>
  countSent(day: string): Promise<void>
  /** Takes back a sent code that never arrived. */
  uncountSent(day: string): Promise<void>
}

/**
 * Where codes and their counts are kept: the database, or a store all instances share. `work`
 * runs as one unit for its phone and address, so that a check and what it leads to cannot be
 * split; it may run more than once before it takes effect, and must do nothing else.
 */
export interface SmsCodeStore {
  atomically<T>(key: CodeKey, work: (records: CodeRecords) => Promise<T>): Promise<T>
  /** Removes dead codes issued before `issuedBefore` and counts of days before `today`; a store that expires by itself removes none. */
  purge(now: number, issuedBefore: number, today: string): Promise<number>
}

const GET = `
  SELECT code_hash AS "codeHash", salt, issued_at AS "issuedAt", expires_at AS "expiresAt", failed_attempts AS "failedAttempts",
    sends, next_send_at AS "nextSendAt"
  FROM sms_codes WHERE phone = @phone AND client = @client`
const PUT = `
  INSERT INTO sms_codes (phone, client, code_hash, salt, issued_at, expires_at, failed_attempts, sends, next_send_at)
  VALUES (@phone, @client, @codeHash, @salt, @issuedAt, @expiresAt, 0, @sends, @nextSendAt)
  ON CONFLICT (phone, client) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
    issued_at = excluded.issued_at, expires_at = excluded.expires_at, failed_attempts = 0,
    sends = excluded.sends, next_send_at = excluded.next_send_at`
const FAIL = 'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = @phone AND client = @client'
const REMOVE = 'DELETE FROM sms_codes WHERE phone = @phone AND client = @client'
const REMOVE_IF_ISSUED_AT = 'DELETE FROM sms_codes WHERE phone = @phone AND client = @client AND issued_at = @issuedAt'
const PURGE_CODES = 'DELETE FROM sms_codes WHERE expires_at <= @now AND issued_at <= @issuedBefore'
const DAILY = `
  SELECT codes_sent AS "codesSent", wrong_codes AS "wrongCodes" FROM sms_daily WHERE phone = @phone AND client = @client AND day = @day`
const COUNT_SENT = `
  INSERT INTO sms_daily (phone, client, day, codes_sent) VALUES (@phone, @client, @day, 1)
  ON CONFLICT (phone, client, day) DO UPDATE SET codes_sent = sms_daily.codes_sent + 1`
const UNCOUNT_SENT =
  'UPDATE sms_daily SET codes_sent = codes_sent - 1 WHERE phone = @phone AND client = @client AND day = @day AND codes_sent > 0'
const COUNT_WRONG = `
  INSERT INTO sms_daily (phone, client, day, wrong_codes) VALUES (@phone, @client, @day, 1)
  ON CONFLICT (phone, client, day) DO UPDATE SET wrong_codes = sms_daily.wrong_codes + 1`
const PURGE_DAYS = 'DELETE FROM sms_daily WHERE day < ?'

/**
 * Storage of the live code per phone and client address and of their daily counts; the rules
 * live in auth/smsCodes.ts.
 */
export function createSmsCodeRepository(sql: SqlClient) {
  const recordsOf = (tx: SqlClient, key: CodeKey): CodeRecords => ({
    get: () => tx.get<StoredCode>(GET, { ...key }),
    async put(code) {
      await tx.run(PUT, { ...key, ...code })
    },
    async recordFailure(day) {
      await tx.run(FAIL, { ...key })
      await tx.run(COUNT_WRONG, { ...key, day })
    },
    async remove() {
      await tx.run(REMOVE, { ...key })
    },
    removeIssuedAt: async (issuedAt) => (await tx.run(REMOVE_IF_ISSUED_AT, { ...key, issuedAt })).changes > 0,
    dayOf: async (day) => (await tx.get<DailyCount>(DAILY, { ...key, day })) ?? { codesSent: 0, wrongCodes: 0 },
    async countSent(day) {
      await tx.run(COUNT_SENT, { ...key, day })
    },
    async uncountSent(day) {
      await tx.run(UNCOUNT_SENT, { ...key, day })
    },
  })

  return {
    /** Runs `work` in one writing transaction, so that a check and what it leads to cannot be split, even across processes. */
    atomically<T>(key: CodeKey, work: (records: CodeRecords) => Promise<T>): Promise<T> {
      return sql.transaction((tx) => work(recordsOf(tx, key)))
    },
    /**
     * Removes codes that expired and no longer space the next sends (issued before
     * `issuedBefore`), and the counts of days before `today`. Returns how many rows went.
     */
    async purge(now: number, issuedBefore: number, today: string): Promise<number> {
      return (await sql.run(PURGE_CODES, { now, issuedBefore })).changes + (await sql.run(PURGE_DAYS, [today])).changes
    },
  } satisfies SmsCodeStore
}

export type SmsCodeRepository = ReturnType<typeof createSmsCodeRepository>
