// Which trade-copier slave account belongs to which member: the backend's own records alone. A
// slave is a member's when the backend added it for that member, or matched it for that member
// (login, server and the member's slave name); never because a row the member writes names it.
import { isSqlError, type Database } from '../db';

/** What the backend knows about a member's slave. */
export type MemberSlave = {
  /** The member's slave, or null before one is added or found. */
  slaveId: string | null;
  /** The broker login the copier gave for that slave (or typed for the member's last add); '' while unknown. */
  slaveLogin: string;
  /** The broker login and server of the member's last add, by which its slave may be matched; '' while none. */
  addLogin: string;
  addServer: string;
};

type SlaveRow = { slave_id: string | null; login: string | null; server: string | null };

// Longer than the relay's upstream time-out, so an add that never answered frees the member.
const ADD_HOLD_SECONDS = 60;
const UNIQUE_VIOLATION = '23505';

const READ_SQL = `
select s.slave_id, s.login, s.server
from (select $1::text as user_id) me
left join public.backend_copier_slaves s on s.user_id = me.user_id`;

// A slave is held by another member when that member's record names it; the records of deleted
// members hold nothing.
const HELD_ELSEWHERE_SQL = `
select exists (
  select 1 from public.backend_copier_slaves b join public.users u on u.id = b.user_id
  where b.slave_id = $2 and b.user_id <> $1
) as held`;

const DROP_STALE_SQL = `delete from public.backend_copier_slaves where slave_id = $2 and user_id <> $1`;

export function normalLogin(login: string): string {
  return login.trim().replace(/^0+(?=.)/, '');
}

export function normalServer(server: string): string {
  return server.trim().toLowerCase();
}

/** The name the backend gives every slave it adds for a member. */
export function memberSlaveName(userId: string): string {
  return `corvessa-${userId.slice(0, 8)}`;
}

/** Whether a listed account is the one the member's last add asked for. */
export function matchesMemberAdd(
  userId: string,
  add: { login: string; server: string },
  listed: { login: string; server: string; name: string },
): boolean {
  return (
    add.login !== '' &&
    normalLogin(listed.login) === normalLogin(add.login) &&
    normalServer(listed.server) === normalServer(add.server) &&
    listed.name.trim() === memberSlaveName(userId)
  );
}

export class MemberSlaves {
  constructor(
    private readonly db: Database,
    private readonly masterId: string,
  ) {}

  async of(userId: string): Promise<MemberSlave> {
    const { rows } = await this.db.query<SlaveRow>(READ_SQL, [userId]);
    const record = rows[0];
    const slaveId = record.slave_id && record.slave_id !== this.masterId ? record.slave_id : null;
    return {
      slaveId,
      slaveLogin: record.login ?? '',
      addLogin: slaveId ? '' : (record.login ?? '').trim(),
      addServer: slaveId ? '' : (record.server ?? '').trim(),
    };
  }

  /** Takes a slave for the member, unless another member holds it or the member holds one already. */
  async claim(userId: string, slaveId: string, login: string): Promise<boolean> {
    try {
      return await this.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ held: boolean }>(HELD_ELSEWHERE_SQL, [userId, slaveId]);
        if (rows[0].held) return false;
        await tx.query(DROP_STALE_SQL, [userId, slaveId]);
        const taken = await tx.query(
          `insert into public.backend_copier_slaves (user_id, slave_id, login) values ($1, $2, $3)
           on conflict (user_id) do update
             set slave_id = excluded.slave_id, login = excluded.login, updated_at = now()
             where public.backend_copier_slaves.slave_id is null
           returning user_id`,
          [userId, slaveId, login.trim()],
        );
        return taken.rows.length === 1;
      });
    } catch (error) {
      // Another member took it at the same moment.
      if (isSqlError(error) && error.code === UNIQUE_VIOLATION) return false;
      throw error;
    }
  }

  /**
   * Starts the member's add of the account with this login and server, by which the slave is
   * matched when the copier's answer is lost; false while another add of the member is under way
   * or the member holds a slave.
   */
  async beginAdd(userId: string, login: string, server: string): Promise<boolean> {
    const { rows } = await this.db.query(
      `insert into public.backend_copier_slaves (user_id, login, server, add_started_at) values ($1, $2, $3, now())
       on conflict (user_id) do update
         set login = excluded.login, server = excluded.server, add_started_at = now(), updated_at = now()
         where public.backend_copier_slaves.slave_id is null
           and (public.backend_copier_slaves.add_started_at is null
                or public.backend_copier_slaves.add_started_at < now() - make_interval(secs => ${ADD_HOLD_SECONDS}))
       returning user_id`,
      [userId, login.trim(), server.trim()],
    );
    return rows.length === 1;
  }

  /** Ends an add: with the id the copier gave, the slave is the member's; without, only the login stays. */
  async finishAdd(userId: string, slaveId: string | null): Promise<void> {
    if (!slaveId) {
      await this.db.query(
        `update public.backend_copier_slaves set add_started_at = null, updated_at = now() where user_id = $1`,
        [userId],
      );
      return;
    }
    await this.db.transaction(async (tx) => {
      // The copier just made this account for the member: any older record of the id is stale.
      await tx.query(DROP_STALE_SQL, [userId, slaveId]);
      await tx.query(
        `update public.backend_copier_slaves
         set slave_id = $2, add_started_at = null, updated_at = now()
         where user_id = $1`,
        [userId, slaveId],
      );
    });
  }

  /** The member's slave was deleted at the copier: the member may add another. */
  async release(userId: string, slaveId: string): Promise<void> {
    await this.db.query(`delete from public.backend_copier_slaves where user_id = $1 and slave_id = $2`, [userId, slaveId]);
  }
}
