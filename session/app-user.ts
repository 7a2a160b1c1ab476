// The logged-in user as the session holds it (the backend's wire form without `isAdmin`,
// which the session takes from the access token).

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
