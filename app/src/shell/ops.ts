// Operations of the application shell: start-up, home wrapper, back key, guide, About panel.
export interface ShellOps {
  onDeviceReady(): void;
  loadHomeWrapperPage(): void;
  loadWelcomePage(): void;
  skipVerification(): void;
  onBackKeyDown(): void;
  loadGuidePage(): void;
  showAboutUs(): void;
}
