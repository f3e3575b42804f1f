// Operations of the service log screen (code 4) on `app`.
export interface ServiceLogOps {
  /** Opens the screen for the open product; code 4 and the list 300 ms later. */
  loadServiceLogPage(): void;
  listServiceLogs(): void;
  /** Opens the entry panel (the add control; also the last step of `editLogs`). */
  showAddNotesDiv(): void;
  /** Closes the entry panel, empties it and ends edit mode. */
  hideAddNotesDiv(): void;
  /** Edits the entry at that position of `serviceObj`. */
  editLogs(position: number): void;
  /** The done control, and the back key's "Yes". */
  submitNewLog(): void;
  /** The delete control: deletes the entry being edited, without confirmation. */
  deleteSelLogs(): void;
  deleteLogs(id: number): void;
}
