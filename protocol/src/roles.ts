// The roles of a household's members, shared by the household's records and their schemas.

/** What a member may do; the owner may do everything and alone invites, changes and removes. */
export const MEMBER_ROLES = ['edit', 'view'] as const;
