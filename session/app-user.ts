// The logged-in user as the session holds it, and its mapping from a `users` row.

export type AppUser = {
  id: string;
  email: string;
  name: string;
  role: string;
  preferredAssets: string[];
  // Filled by a login; a fresh signup leaves them absent until the next login.
  phone?: string | null;
  dateOfBirth?: string | null;
  country?: string | null;
  city?: string | null;
  photoUrl?: string | null;
};

export type UserRow = {
  id: string | number;
  email: string;
  name: string | null;
  role: string | null;
  preferred_assets: string[] | null;
  password_hash?: string | null;
  phone?: string | null;
  date_of_birth?: string | null;
  country?: string | null;
  city?: string | null;
  photo_url?: string | null;
};

/** The five fields a signup knows. */
export function newUserFromRow(row: UserRow): AppUser {
  return {
    id: String(row.id),
    email: row.email,
    name: row.name ?? '',
    role: row.role ?? '',
    preferredAssets: row.preferred_assets ?? [],
  };
}

/** All ten fields, as a login fills them. */
export function userFromRow(row: UserRow): AppUser {
  return {
    ...newUserFromRow(row),
    phone: row.phone ?? null,
    dateOfBirth: row.date_of_birth ?? null,
    country: row.country ?? null,
    city: row.city ?? null,
    photoUrl: row.photo_url ?? null,
  };
}
