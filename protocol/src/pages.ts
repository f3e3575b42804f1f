// How many changes a page of the feed holds: what the operation answers and its schema allows.

/** Changes per page unless the phone asks for fewer. */
export const CHANGES_PAGE = 100;
export const CHANGES_PAGE_MAX = 500;
