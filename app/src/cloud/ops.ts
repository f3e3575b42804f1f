// Operations of the cloud account: the service client (on `common`), the failure texts and the
// account flows of the welcome, register and sign-in screens (on `app`).
import type { OperationName } from '@kelvane/protocol';
import type { FailureReport } from './errors.ts';

export type { FailureReport } from './errors.ts';

export interface CloudCommonOps {
  /** False when the connection type is undetermined or none. */
  hasNetworkConnection(): boolean;
  /**
   * POSTs `requestText` to the operation. True when it was handed to the platform, and then
   * exactly one continuation runs later; false (with a toast) without a usable network.
   */
  callAPI(
    operation: OperationName,
    requestText: string,
    onSuccess: (answer: unknown) => void,
    onFailure: (report: FailureReport) => void,
  ): boolean;
}

export interface CloudOps {
  /** Shows the toast that the error table gives for a failed request. */
  errorAPICallback(report: FailureReport): void;
  /** The welcome screen's Register button. */
  userRegistration(): void;
  /** Shows the register screen (code 11) in its new-user or existing-user variant. */
  loadRegisterPage(newUser: boolean): void;
  /** The welcome screen's "Sign in" button: the sign-in screen (code 12). */
  registeredUser(): void;
  /** The register screen's Submit control. */
  submitRegistration(newUser: boolean): void;
  /** The sign-in screen's button (no arguments), or a verification's continuation. */
  signin(email?: string, passcode?: string): void;
  /**
   * Signs in again with the address and passcode kept on this phone (products to bring back),
   * or shows the sign-in screen when either is missing.
   */
  signInAgain(): Promise<void>;
  /** "Forgot passcode ?": turns the "Resend" control towards the user or away. */
  toggleResendBtn(): void;
  /** The "Resend" control. */
  resendPasscode(): void;
}
