import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';
import { isNoDeviceId } from './device-id';

// Type-only: the app's module itself loads Capacitor and Vite settings, which Node cannot.
import type { DeviceDescriptor } from '../../src/data/device-descriptor';

export type { DeviceDescriptor };

// A record over every member, so the compiler refuses a list that misses or adds one.
const MEMBERS: Record<keyof DeviceDescriptor, true> = {
  app_name: true,
  app_bundle: true,
  app_version: true,
  app_build_number: true,
  country_code: true,
  language_code: true,
  market: true,
  platform: true,
  timezone: true,
  brand: true,
  model: true,
  idfv: true,
  os_version: true,
  imei: true,
  oaid: true,
};

/** The descriptor's members, in the app's order. */
export const DEVICE_MEMBERS = Object.keys(MEMBERS) as (keyof DeviceDescriptor)[];

export interface AccountRow {
  id: number;
  created_at: number;
  last_login_at: number;
  device_json: string;
  voice_id: number | null;
  rate_id: number | null;
  level_id: number | null;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface Issued {
  account: AccountRow;
  token: TokenPair;
  created: boolean;
}

export interface AccountOptions {
  accessTtlS: number;
  refreshTtlS: number;
  /** How long a replaced access token still works, for requests already on their way. */
  rotationGraceS: number;
  now: () => number;
}

// Tokens are random and only their hashes are kept, so a copy of the database logs no one in.
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = (prefix: string) => prefix + randomBytes(32).toString('base64url');

const deviceOaid = (d: DeviceDescriptor) => (isNoDeviceId(d.oaid) ? '' : d.oaid);

/** Called with the account a login reaches before it is given tokens; throws to refuse. */
export type AdmitLogin = (accountId: number) => void;

export class Accounts {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly opts: AccountOptions,
  ) {
    this.q = {
      byId: db.prepare('SELECT * FROM accounts WHERE id = ?'),
      byOaid: db.prepare(
        'SELECT a.* FROM device_ids d JOIN accounts a ON a.id = d.account_id WHERE d.oaid = ?',
      ),
      // A token this service issued names its account also once expired, but not once a refresh
      // retired it (past the grace): whoever still holds it is no longer that installation.
      byAnyAccess: db.prepare(
        `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.access_hash = ? AND (s.retired_at IS NULL OR s.retired_at > ?)`,
      ),
      liveAccess: db.prepare(
        `SELECT account_id FROM sessions
         WHERE access_hash = ? AND (retired_at IS NULL OR retired_at > ?) AND access_expires_at > ?`,
      ),
      liveRefresh: db.prepare(
        `SELECT id, account_id FROM sessions
         WHERE refresh_hash = ? AND retired_at IS NULL AND refresh_expires_at > ?`,
      ),
      insertAccount: db.prepare(
        'INSERT INTO accounts (created_at, last_login_at, device_json) VALUES (?, ?, ?)',
      ),
      touch: db.prepare('UPDATE accounts SET last_login_at = ?, device_json = ? WHERE id = ?'),
      bindOaid: db.prepare('INSERT OR IGNORE INTO device_ids (oaid, account_id) VALUES (?, ?)'),
      insertSession: db.prepare(
        `INSERT INTO sessions
         (account_id, access_hash, refresh_hash, created_at, access_expires_at, refresh_expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      retire: db.prepare('UPDATE sessions SET retired_at = ? WHERE id = ? AND retired_at IS NULL'),
      prune: db.prepare('DELETE FROM sessions WHERE refresh_expires_at < ?'),
      delete: db.prepare('DELETE FROM accounts WHERE id = ?'),
      setConfig: db.prepare(
        `UPDATE accounts SET voice_id = coalesce(?, voice_id), rate_id = coalesce(?, rate_id),
         level_id = coalesce(?, level_id) WHERE id = ?`,
      ),
    };
  }

  private nowS(): number {
    return Math.floor(this.opts.now() / 1000);
  }

  /**
   * Visitor login: the same non-empty `oaid`, or a token this service issued to an account that
   * still exists, reaches that account; anything else creates one.
   */
  loginByDevice(device: DeviceDescriptor, bearer: string | null, admit?: AdmitLogin): Issued {
    return this.db.transaction((): Issued => {
      const now = this.nowS();
      const oaid = deviceOaid(device);
      let account =
        (oaid !== '' ? (this.q.byOaid.get(oaid) as AccountRow | undefined) : undefined) ??
        (bearer
          ? (this.q.byAnyAccess.get(hash(bearer), now - this.opts.rotationGraceS) as
              AccountRow | undefined)
          : undefined);
      let created = false;
      if (account) {
        admit?.(account.id);
        this.q.touch.run(now, JSON.stringify(device), account.id);
      } else {
        const id = this.q.insertAccount.run(now, now, JSON.stringify(device)).lastInsertRowid;
        account = this.q.byId.get(id) as AccountRow;
        created = true;
      }
      if (oaid !== '') this.q.bindOaid.run(oaid, account.id);
      this.pruneSessions(now);
      return { account, token: this.issue(account.id, now), created };
    })();
  }

  /**
   * Rotates a live refresh token into a fresh pair. The old refresh token stops working at once;
   * the old access token a few seconds later, so requests the app sent just before the new pair
   * arrived are not refused (the app refreshes beside its first requests after a login).
   */
  refresh(device: DeviceDescriptor, refreshToken: string, admit?: AdmitLogin): Issued | null {
    return this.db.transaction((): Issued | null => {
      const now = this.nowS();
      const row = this.q.liveRefresh.get(hash(refreshToken), now) as
        { id: number; account_id: number } | undefined;
      if (!row) return null;
      admit?.(row.account_id);
      this.q.retire.run(now, row.id);
      this.q.touch.run(now, JSON.stringify(device), row.account_id);
      const oaid = deviceOaid(device);
      if (oaid !== '') this.q.bindOaid.run(oaid, row.account_id);
      const account = this.q.byId.get(row.account_id) as AccountRow;
      return { account, token: this.issue(row.account_id, now), created: false };
    })();
  }

  /** The account of a live access token, or null for a missing, unknown, expired or retired one. */
  authenticate(accessToken: string): AccountRow | null {
    const now = this.nowS();
    const row = this.q.liveAccess.get(hash(accessToken), now - this.opts.rotationGraceS, now) as
      { account_id: number } | undefined;
    return row ? ((this.q.byId.get(row.account_id) as AccountRow | undefined) ?? null) : null;
  }

  get(id: number): AccountRow | undefined {
    return this.q.byId.get(id) as AccountRow | undefined;
  }

  /** Removes the account; sessions, device ids, settings and conversations go with it. */
  delete(id: number): boolean {
    return this.q.delete.run(id).changes > 0;
  }

  setConfig(id: number, c: { voiceId?: number; rateId?: number; levelId?: number }): void {
    this.q.setConfig.run(c.voiceId ?? null, c.rateId ?? null, c.levelId ?? null, id);
  }

  private issue(accountId: number, now: number): TokenPair {
    const token = { access_token: newToken('qa_'), refresh_token: newToken('qr_') };
    this.q.insertSession.run(
      accountId,
      hash(token.access_token),
      hash(token.refresh_token),
      now,
      now + this.opts.accessTtlS,
      now + this.opts.refreshTtlS,
    );
    return token;
  }

  // A session is kept (for recognising its installation at login) for a refresh lifetime after
  // its refresh token ran out.
  private pruneSessions(now: number): void {
    this.q.prune.run(now - this.opts.refreshTtlS);
  }
}
