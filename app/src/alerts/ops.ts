// Operations of expiry alerts on `app`: planning their notifications, opening a tapped one, the
// calendar files, and the settings screen's "Alerts" section.
import type { TemplateResult } from 'lit-html';

export interface AlertOps {
  /**
   * Subscribes taps on notifications and plans every product's alerts; once, at start, after
   * the home list's first screenful (or 3 s on, when no list is drawn).
   */
  startAlerts(): void;
  /** The home list's first screenful is drawn: the start's plan runs now, once. */
  homeListDrawn(): void;
  /**
   * Brings the ledger and the scheduled notifications in line with the stored products (one, or
   * all): new ones scheduled, moved dates rescheduled, a deleted product's cancelled, and one
   * that fell due while the app was closed raised now, only the nearest per product and kind.
   */
  planAlerts(productId?: string): void;
  /** A tapped notification: an alert opens its product's detail screen. */
  openAlert(notificationId: number): void;
  /**
   * Reads the account's choices from the service and shows them, sending first those changed
   * here (only those); on entering the settings screen and on coming back to the foreground.
   */
  readAccountChoices(): void;
  /** Keeps the alert choices a sign-in answer carries (an older service sends none). */
  receiveAlertChoices(value: unknown): void;
  /** "Add to calendar" of the detail screen's more menu: the open product's expiries. */
  addProductToCalendar(): void;
  /** "Export all expiries" of the settings screen. */
  exportAllExpiries(): void;
  /** The settings screen's "Alerts" section; `redraw` draws the screen again. */
  alertsSection(redraw: () => void): TemplateResult;
}
