import type { Locator, Page } from "playwright-core";

/** The Account tab of the settings dialog (reached from the header's Settings button). */
export class AccountTab {
  constructor(readonly page: Page) {}

  /** Opens the settings dialog and its Account tab, and waits for the tab to show. */
  static async open(page: Page): Promise<AccountTab> {
    await page.getByRole("button", { name: "Settings" }).click();
    const dialog = page.getByRole("dialog");
    await dialog
      .getByRole("tab", { name: "Account" })
      .or(dialog.getByRole("button", { name: "Account", exact: true }))
      .click();
    const tab = new AccountTab(page);
    await tab.signedInAs().waitFor();
    return tab;
  }

  private readonly passwordInput = (label: string): Locator =>
    this.page.locator('input[type="password"]').and(this.page.getByLabel(label, { exact: true }));

  readonly signedInAs = () => this.page.getByText("Signed in as", { exact: true });
  readonly email = (address: string) => this.page.getByText(address, { exact: true });
  readonly signOut = () => this.page.getByRole("button", { name: "Sign out", exact: true });

  readonly newPassword = () => this.passwordInput("New password");
  readonly confirmPassword = () => this.passwordInput("Confirm new password");
  readonly updatePassword = () => this.page.getByRole("button", { name: "Update password" });
  readonly passwordUpdated = () =>
    this.page.getByText("Password updated. It's active now — use it next time you sign in.");

  readonly twoFactorOn = () =>
    this.page.getByText("✓ On — you'll be asked for a code from your authenticator app when you sign in.");
  readonly twoFactorOff = () =>
    this.page.getByText(/^Add a second step at sign-in with an authenticator app/);
  readonly setUp = () => this.page.getByRole("button", { name: "Set up two-factor authentication" });
  readonly beginSetup = () => this.page.getByRole("button", { name: "Begin setup" });
  readonly qrCode = () => this.page.getByAltText("TOTP QR code");
  readonly secret = () => this.page.locator(".acc-enrol__secret");
  readonly code = () => this.page.getByLabel("6-digit code");
  readonly activate = () => this.page.getByRole("button", { name: "Activate" });
  readonly turnOff = () => this.page.getByRole("button", { name: "Turn off two-factor" });

  readonly deleteAccount = () => this.page.getByRole("button", { name: "Delete my account…" });
  readonly confirmation = () => this.page.getByPlaceholder("DELETE");
  readonly permanentlyDelete = () => this.page.getByRole("button", { name: "Permanently delete" });

  async changePassword(password: string): Promise<void> {
    await this.newPassword().fill(password);
    await this.confirmPassword().fill(password);
    await this.updatePassword().click();
    await this.passwordUpdated().waitFor();
  }

  /** Begins the setup and gives the secret the card shows, once its QR code has loaded. */
  async beginTwoFactor(): Promise<string> {
    await this.setUp().click();
    await this.beginSetup().click();
    await this.qrCode().waitFor();
    return (await this.secret().textContent()) ?? "";
  }

  /** Enters a code into the card and waits for two-factor to read on. */
  async activateWith(code: string): Promise<void> {
    await this.code().fill(code);
    await this.activate().click();
    await this.twoFactorOn().waitFor();
  }

  async deleteConfirmed(typed = "DELETE"): Promise<void> {
    await this.deleteAccount().click();
    await this.confirmation().fill(typed);
    await this.permanentlyDelete().click();
  }
}
