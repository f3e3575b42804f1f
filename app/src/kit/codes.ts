// The screen codes: the values of `app.page_index`, one per screen. The back key decides on them
// and the flows read them, so every screen sets its code through this table, never as a number.

export const ScreenCode = {
  home: 1,
  adding: 2,
  detail: 3,
  serviceLog: 4,
  editing: 5,
  generalReminders: 6,
  productReminders: 7,
  preview: 8,
  settings: 9,
  welcome: 10,
  register: 11,
  signIn: 12,
  guide: 13,
  // 14 is not used.
  storing: 15,
  /** A document of a product, full screen. */
  document: 16,
} as const;

export type ScreenCode = (typeof ScreenCode)[keyof typeof ScreenCode];
