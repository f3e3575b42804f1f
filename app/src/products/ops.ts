// Operations of the product screens: the home screen and its list, the product form and the
// detail view. Attachment operations are declared in `attachments` beside them.
export interface ProductOps {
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
  /** Saves the product form. */
  addNewProduct(): void;
  /** Opens the detail screen (code 3), of `product_id` when given, else of the open product. */
  loadProdDetPage(product_id?: string): void;
  getProductDetailView(): void;
  showMoreButton(): void;
  deleteProduct(): void;
  composeEmail(address: string): void;
}
// Operations held by `common`.
export interface ProductCommonOps {
  /** Opens the phone dialer on "tel:" and the number. */
  dail(number: string): void;
}
