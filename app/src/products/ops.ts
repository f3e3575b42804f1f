// Operations of the product screens: the home screen and its list, the product form and the
// detail view. Attachment operations are declared in `attachments` beside them.
import type { AppliedChanges } from '../sync/ops.ts';

export interface ProductOps {
  /** Another phone's changes were written: the screen on show follows them (`elsewhere.ts`). */
  changesArrived(applied: AppliedChanges): void;
  /** The line that tells a long catch-up's progress; null takes it away. */
  showChangesProgress(text: string | null): void;
  /** Enters the home screen (code 1); fills the list 300 ms later. */
  loadHomePage(): void;
  /** Fills the home screen's summary list. */
  getProductSummList(): void;
  /** Sets the home screen's header bar (logo, reminders, add, settings). */
  setHomeHeader(): void;
  /** Opens the product form for adding (code 2). */
  loadNewProdPage(): void;
  /** Opens the product form for editing the current product (code 5). */
  editProductDetails(): void;
  changeTab(tabIndex: number): void;
  categoryChange(text: string): void;
  /** Asks for the camera or a picture and reads a barcode or QR code into the field. */
  scanIntoField(field: 'serialNumber' | 'modelNumber'): void;
  /** Saves the product form. */
  addNewProduct(): void;
  /** Disables the form's done control (the store offer, once the passcode is verified). */
  disableFormDone(): void;
  /** Opens the detail screen (code 3), of `product_id` when given, else of the open product. */
  loadProdDetPage(product_id?: string): void;
  getProductDetailView(): void;
  showMoreButton(): void;
  deleteProduct(): void;
  /** "Make a claim": the claim pack of the open product, shared or mailed to support. */
  makeClaim(): void;
  composeEmail(address: string): void;

  // Attachments (products/attachments*.ts). The form keeps one element per row,
  // `<div data-attachment="purchase|warranty|insurance"></div>`, and calls `setAttachmentFaces`
  // once it is drawn and again after the edit fill has set the holders.
  /** Draws each attachment row of the form on show from its holder. */
  setAttachmentFaces(): void;
  removeAttachment(kind: AttachmentKind): void;
  showImagePrview(address: string): void;
  hideImagePreview(): void;
  showPreviwPage(address: string): void;
  /** The back key on the preview screen: the page area's height back to automatic. */
  restorePreviewHeight(): void;
  socialShare(address: string): void;
}

/** purchase bill, warranty card, insurance document. */
export type AttachmentKind = 'purchase' | 'warranty' | 'insurance';

// Operations held by `common`.
export interface ProductCommonOps {
  /** Opens the phone dialer on "tel:" and the number. */
  dail(number: string): void;
  /** Takes a photo with the camera for the kind's row. */
  captureImage(kind: AttachmentKind): void;
  /** Picks a picture from the photo library for the kind's row. */
  getGalleryImage(kind: AttachmentKind): void;
  /** Copies the file at `source` into the app image folder; `successCB` gets the copy's location. */
  moveToAppFolder(source: string, successCB: (location: string) => void, failCB: () => void): void;
}
