// Operations of the reminders screen (codes 6 and 7) on `app`, and the notifications of reminders.
export interface ReminderOps {
  /** 1 opens the general reminders (code 6), any other value the open product's (code 7). */
  loadReminderPage(pageID: number): void;
  listReminders(): void;
  /** Opens the reminder panel (the add control; also the last step of `editReminders`). */
  showAddReminderDiv(): void;
  /** Closes the reminder panel, empties it and ends edit mode. */
  hideAddReminderDiv(): void;
  /** Edits the reminder at that position of `reminderObj`. */
  editReminders(position: number): void;
  /** The done control, and the back key's "Yes". */
  submitNewReminder(): void;
  /** Saves the reminder being edited with its new due time, title and message. */
  updateReminder(due: Date, title: string, message: string): void;
  /** The delete control: deletes the reminder being edited, without confirmation. */
  deleteSelReminder(): void;
  deleteReminder(id: number): void;
  /**
   * Cancels the notifications of a product's reminders (the rows stay): for the product's
   * deletion, so that no reminder rings for a product the user can no longer open.
   */
  cancelProductReminders(productId: string): void;
}
