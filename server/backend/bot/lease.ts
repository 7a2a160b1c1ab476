// One holder at a time of a recurring job across backend instances, through a row of the
// database: taken when free (or its holder's time ran out) and the job's spacing has passed,
// renewed while the job runs, and handed back when it ends.
import type { Queryable } from '@/server/db';

const TAKE_SQL = `
insert into public.backend_leases (name, owner, expires_at, last_started_at)
values ($1, $2, now() + make_interval(secs => $3::float8), now())
on conflict (name) do update
  set owner = excluded.owner, expires_at = excluded.expires_at, last_started_at = excluded.last_started_at
  where (public.backend_leases.expires_at < now() or public.backend_leases.owner = excluded.owner)
    and (public.backend_leases.last_started_at is null
         or public.backend_leases.last_started_at <= now() - make_interval(secs => $4::float8))
returning owner`;

export class Lease {
  constructor(
    private readonly db: Queryable,
    readonly name: string,
    readonly owner: string,
    private readonly holdMs: number,
  ) {}

  /** Takes the lease for one run, at least `spacingMs` after the last run of any holder began. */
  async take(spacingMs: number): Promise<boolean> {
    const { rows } = await this.db.query(TAKE_SQL, [this.name, this.owner, this.holdMs / 1000, spacingMs / 1000]);
    return rows.length === 1;
  }

  /** False when another holder has it now: the run must stop. */
  async renew(): Promise<boolean> {
    const { rows } = await this.db.query(
      `update public.backend_leases set expires_at = now() + make_interval(secs => $3::float8)
       where name = $1 and owner = $2 and expires_at >= now() returning owner`,
      [this.name, this.owner, this.holdMs / 1000],
    );
    return rows.length === 1;
  }

  async release(): Promise<void> {
    await this.db.query(`update public.backend_leases set expires_at = now() where name = $1 and owner = $2`, [this.name, this.owner]);
  }
}
