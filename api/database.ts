// The tables and columns the app's database role reaches, as data (a test compares it with the
// migrations' catalogue and the role's column privileges) and as the query builder's `Database` type.
// Columns the role may not touch (password hashes, reset codes, server-only tables) are absent,
// so code that names one does not compile.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/**
 * The kinds of value a column has once it arrives as JSON. `timestamp` and `text` both become
 * `string` in `ValueOf`; they are kept apart here so that the catalogue test notices a column that
 * changes from one to the other.
 */
export type ColumnType = 'text' | 'number' | 'boolean' | 'json' | 'timestamp';
/**
 * Rights are held per column, not per table: in `notifications` the role may read every column but
 * update `read` alone.
 */
export type ColumnAccess = 'select' | 'insert' | 'update';
/**
 * One column as the catalogue test finds it and as the types below read it. A change to these
 * fields has to be made in `describeAppTables` of the test as well, which builds the same shape
 * from the database.
 */
export type ColumnDescription = {
  type: ColumnType;
  nullable: boolean;
  /**
   * True when the database fills the column itself, by a default or as an identity. Together with
   * `nullable` it decides whether an insert may leave the column out.
   */
  hasDefault: boolean;
  /**
   * Listed in the order select, insert, update, because the catalogue test compares the arrays
   * position by position.
   */
  access: readonly ColumnAccess[];
};

/**
 * The single source for the types further down: a column added here shows up in `Row`, `Insert`
 * and `Update` according to its rights. `as const` keeps the literal values, such as `nullable:
 * true`, which the conditional types test; `satisfies` checks each entry against
 * `ColumnDescription` without widening it. A plain annotation with that `Record` type would lose
 * the table and column names, and with them the checking of names in queries.
 */
export const DATABASE_TABLES = {
  liability_waivers: {
    id: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    user_id: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    full_name: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    email: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    mt_account: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    signed_at_place: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    signature_name: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    sole_holder_accepted: { type: 'boolean', nullable: false, hasDefault: false, access: ['select'] },
    waiver_version: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    waiver_locale: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    waiver_text_hash: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    accepted_at: { type: 'timestamp', nullable: false, hasDefault: false, access: ['select'] },
    app_platform: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    user_agent: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    ip_address: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    proof_snapshot: { type: 'json', nullable: false, hasDefault: false, access: ['select'] },
  },
  notifications: {
    id: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    user_id: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    title: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    body: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    timestamp: { type: 'timestamp', nullable: false, hasDefault: true, access: ['select'] },
    read: { type: 'boolean', nullable: false, hasDefault: true, access: ['select', 'update'] },
    signal_id: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
  },
  orbelix_settings: {
    id: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    user_id: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    broker_type: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    server_address: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    account_login: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    has_broker_password: { type: 'boolean', nullable: true, hasDefault: false, access: ['select'] },
    duplikium_slave_id: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    bot_active: { type: 'boolean', nullable: false, hasDefault: true, access: ['select'] },
    lot_configs: { type: 'json', nullable: true, hasDefault: false, access: ['select'] },
    created_at: { type: 'timestamp', nullable: false, hasDefault: true, access: ['select'] },
    updated_at: { type: 'timestamp', nullable: false, hasDefault: true, access: ['select'] },
  },
  // Written once: the stages a timeline records score the signal.
  signal_updates: {
    id: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    signal_id: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    action: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    detail: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    timestamp: { type: 'timestamp', nullable: false, hasDefault: true, access: ['select'] },
    price: { type: 'number', nullable: true, hasDefault: false, access: ['select'] },
  },
  // Every change of a signal's levels or exit price, without who made it.
  signal_level_changes: {
    id: { type: 'number', nullable: false, hasDefault: true, access: ['select'] },
    signal_id: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    field: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    before: { type: 'number', nullable: true, hasDefault: false, access: ['select'] },
    after: { type: 'number', nullable: true, hasDefault: false, access: ['select'] },
    changed_at: { type: 'timestamp', nullable: false, hasDefault: true, access: ['select'] },
  },
  signals: {
    id: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    asset: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    type: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    entry_min: { type: 'number', nullable: false, hasDefault: false, access: ['select'] },
    entry_max: { type: 'number', nullable: true, hasDefault: false, access: ['select'] },
    sl: { type: 'number', nullable: false, hasDefault: false, access: ['select'] },
    tp1: { type: 'number', nullable: false, hasDefault: false, access: ['select'] },
    tp2: { type: 'number', nullable: true, hasDefault: false, access: ['select'] },
    tp3: { type: 'number', nullable: true, hasDefault: false, access: ['select'] },
    risk_advice: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    comment: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    status: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    result: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    closed_at: { type: 'timestamp', nullable: true, hasDefault: false, access: ['select'] },
    cancel_reason: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    published_at: { type: 'timestamp', nullable: false, hasDefault: true, access: ['select'] },
    updated_at: { type: 'timestamp', nullable: false, hasDefault: true, access: ['select'] },
    exit_price: { type: 'number', nullable: true, hasDefault: false, access: ['select'] },
  },
  taken_signals: {
    id: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    user_id: { type: 'text', nullable: false, hasDefault: false, access: ['select', 'insert'] },
    signal_id: { type: 'text', nullable: false, hasDefault: false, access: ['select', 'insert'] },
  },
  users: {
    id: { type: 'text', nullable: false, hasDefault: true, access: ['select'] },
    email: { type: 'text', nullable: false, hasDefault: false, access: ['select'] },
    name: { type: 'text', nullable: true, hasDefault: false, access: ['select'] },
    role: { type: 'text', nullable: true, hasDefault: true, access: ['select'] },
    photo_url: { type: 'text', nullable: true, hasDefault: false, access: ['select', 'update'] },
    created_at: { type: 'timestamp', nullable: false, hasDefault: true, access: ['select'] },
    updated_at: { type: 'timestamp', nullable: true, hasDefault: false, access: ['select', 'update'] },
    expo_push_token: { type: 'text', nullable: true, hasDefault: false, access: ['select', 'update'] },
    language: { type: 'text', nullable: true, hasDefault: false, access: ['select', 'update'] },
    time_zone: { type: 'text', nullable: true, hasDefault: false, access: ['select', 'update'] },
    waiver_accepted_at: { type: 'timestamp', nullable: true, hasDefault: false, access: ['select'] },
    notify_new_signals: { type: 'boolean', nullable: false, hasDefault: true, access: ['select', 'update'] },
    notify_taken_updates: { type: 'boolean', nullable: false, hasDefault: true, access: ['select', 'update'] },
    notify_all_updates: { type: 'boolean', nullable: false, hasDefault: true, access: ['select', 'update'] },
  },
} as const satisfies Record<string, Record<string, ColumnDescription>>;

/**
 * Taken from the constant, so table names and column literals cannot drift from the data.
 */
type Tables = typeof DATABASE_TABLES;
/**
 * The bound for the helper types below: one table's columns by name, whatever the names are.
 */
type Columns = Record<string, ColumnDescription>;

/**
 * The TypeScript type of one column's value. A type that is not number, boolean or json falls
 * through to `string`, which covers text and timestamps. Nullable columns get `null` added:
 * `signals.entry_max` is a nullable number and gives `number | null`, while `entry_min` gives
 * `number`.
 */
type ValueOf<C extends ColumnDescription> =
  | (C['type'] extends 'number'
      ? number
      : C['type'] extends 'boolean'
        ? boolean
        : C['type'] extends 'json'
          ? Json
          : string)
  | (C['nullable'] extends true ? null : never);

/**
 * The names of the columns that hold the right `A`. Each column is mapped to its own name or to
 * `never`, and the index at the end joins the results into a union, where `never` disappears. For
 * `notifications` and `'update'` only `'read'` is left.
 */
type With<T extends Columns, A extends ColumnAccess> = {
  [K in keyof T]: A extends T[K]['access'][number] ? K : never;
}[keyof T];
// An insert may leave out a column the database fills (a default) or leaves empty (nullable).
type Optional<T extends Columns> = {
  /**
   * Either reason is enough: `users.role` has both a default and null, `signals.status` only a
   * default, `signals.entry_max` only null. The rights are not looked at here, so `Insert` still
   * has to combine the result with the insertable columns.
   */
  [K in keyof T]: T[K]['hasDefault'] extends true ? K : T[K]['nullable'] extends true ? K : never;
}[keyof T];

/**
 * Every readable column is a required key. An empty value is read as `null`, not as a missing key,
 * so `ValueOf` alone expresses it.
 */
type Row<T extends Columns> = { [K in With<T, 'select'>]: ValueOf<T[K]> };
/**
 * Written in two halves because the `?` of a mapped type applies to all its keys: first the
 * insertable columns that must be given, then those that may be left out. In `taken_signals` both
 * insertable columns, `user_id` and `signal_id`, lack a default and are not nullable, so they land
 * in the first half and the second is empty. Its `id` has a default but no insert right, and so is
 * in neither.
 */
type Insert<T extends Columns> = { [K in Exclude<With<T, 'insert'>, Optional<T>>]: ValueOf<T[K]> } & {
  [K in Extract<With<T, 'insert'>, Optional<T>>]?: ValueOf<T[K]>;
};
/**
 * Every key is optional, so an update names just the columns it changes. A nullable column may
 * also be set to `null`: `users.photo_url` becomes `photo_url?: string | null`.
 */
type Update<T extends Columns> = { [K in With<T, 'update'>]?: ValueOf<T[K]> };

/**
 * The shape by which `PostgrestClient` types its queries: schema, then table, then the row types
 * for reading, inserting and updating. These are types alone; at run time the rights are enforced
 * by the database.
 */
export type Database = {
  public: {
    Tables: {
      [N in keyof Tables]: {
        Row: Row<Tables[N]>;
        Insert: Insert<Tables[N]>;
        Update: Update<Tables[N]>;
        /**
         * No foreign keys are described, so the query builder has no relation from which to type a
         * select that embeds another table.
         */
        Relationships: [];
      };
    };
    /**
     * Mapping over `never` gives an object type without keys. The four sections are there for the
     * client's typing, but no view, function, enum or composite type can be looked up by name.
     */
    Views: { [_ in never]: never };
    Functions: { [_ in never]: never };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

/**
 * The union of the table names, for code that takes a table as a parameter.
 */
export type TableName = keyof Database['public']['Tables'];
/**
 * What an insert into table `N` takes: for `'taken_signals'`, an object with `user_id` and
 * `signal_id`, both strings.
 */
export type TableInsert<N extends TableName> = Database['public']['Tables'][N]['Insert'];
/**
 * What an update of table `N` takes: for `'notifications'`, just an optional boolean `read`.
 */
export type TableUpdate<N extends TableName> = Database['public']['Tables'][N]['Update'];
