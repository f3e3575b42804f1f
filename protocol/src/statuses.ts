// HTTP statuses of the cloud service. The first group is the contract the app's error texts are
// keyed on; the second the refusals of the photo upload, the limits and the bodies.

export const STATUS = {
  ok: 200,
  /** "register": the address was refused. */
  badEmail: 400,
  /** Any malformed request: wrong types, missing keys, a body that is not JSON. */
  badRequest: 400,
  /** The address names no operation. */
  notFound: 404,
  serverError: 500,
  /** "resend" (and "register"): the passcode mail could not be sent. */
  mailFailed: 508,
  /** "verify": address and passcode do not match. */
  verifyMismatch: 509,
  /** "login": the passcode is not one the service could have issued. */
  invalidPasscode: 510,
  /** "login": the account holds no products. */
  noData: 511,
  /** "login": address and passcode do not match. */
  loginMismatch: 513,
  /** "addEdit": `prodCount` differs from the number of records. */
  countMismatch: 514,
  /** "register": the device id was refused. */
  badDeviceId: 515,
  /** "addEdit": address and passcode do not match. */
  credentialMismatch: 516,

  /** "fileUpload" without a valid `Authorization: Basic` header. */
  unauthorized: 401,
  /** A product id that is not the account's. */
  forbidden: 403,
  /** A body or file over its size limit. */
  tooLarge: 413,
  /** An upload that is not a JPEG by its first bytes. */
  unsupportedMedia: 415,
  /** Too many failed passcode attempts or passcode mails; try again later. */
  tooManyRequests: 429,
  /** The service is too busy or its storage does not answer; try again after Retry-After. */
  unavailable: 503,
  /** The service's disk or database is full: nothing was stored; try again after Retry-After. */
  insufficientStorage: 507,

  /** A household's invitation that is not open to the asking address (unknown or another's). */
  noInvitation: 404,
  /** An invitation used already, withdrawn, or past its days. */
  invitationClosed: 410,
  /** A household operation that the account's place in it does not allow (a member inviting,
   * joining while a member elsewhere). */
  householdConflict: 409,
  /** A change by a member who may only view the household's products. */
  viewOnly: 518,
  /** A store for a household the account is no longer a member of. */
  notMember: 519,
  /** The account holds as many products (or photo bytes) as the service allows: nothing of the
   * request was stored; what is stored stays. */
  accountFull: 520,
} as const;

export type Status = (typeof STATUS)[keyof typeof STATUS];
