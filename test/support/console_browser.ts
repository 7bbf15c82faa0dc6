// The operator console in a real (headless) browser, used as an operator uses it. This browser
// is the test's own: it accepts the service's certificate without trusting its CA.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { groupedCode } from "../../service/pairing_page.js";
import { CHROMIUM_TEST_ARGS, onPath } from "./player_process.js";

export class ConsoleBrowser {
  /** The questions the console asked (and the operator said yes to), in order. */
  readonly dialogs: string[] = [];

  private constructor(
    private readonly _context: BrowserContext,
    private readonly _page: Page,
    private readonly _profile: string,
  ) {}

  static async open(consoleUrl: string): Promise<ConsoleBrowser> {
    const executablePath = onPath("chromium");
    if (!executablePath) throw new Error("chromium is not installed");
    const profile = mkdtempSync(join(tmpdir(), "vantora-e2e-console-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: CHROMIUM_TEST_ARGS,
      ignoreHTTPSErrors: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const browser = new ConsoleBrowser(context, page, profile);
      // The console asks before it deletes or removes; the operator says yes.
      page.on("dialog", (dialog) => {
        browser.dialogs.push(dialog.message());
        void dialog.accept();
      });
      await page.goto(consoleUrl);
      return browser;
    } catch (error) {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** Waits until the console lists the code among the displays asking to be paired. */
  async waitForPending(deviceCode: string, timeoutMs: number): Promise<void> {
    await this.waitForWaiting(deviceCode, "waiting to be paired", timeoutMs);
  }

  /** Types the code as the display shows it (in groups) and a name, and pairs; answers the record's name. */
  async pair(codeAsShown: string, deviceName: string): Promise<string> {
    const outcome = await this.tryPair(codeAsShown, deviceName);
    if (outcome.refused) throw new Error(`the console said: ${outcome.message}`);
    // The message comes before the list of devices is drawn again with the new card.
    if (deviceName !== "") await this._card(deviceName).first().waitFor({ timeout: 10_000 });
    return outcome.message.replace(/^paired /, "");
  }

  /** Types a code (and a name) and presses Pair; answers what the console said. */
  async tryPair(code: string, deviceName = ""): Promise<{ refused: boolean; message: string }> {
    const form = this._page.locator("form#pair");
    await form.locator("input[name=deviceCode]").fill(code);
    await form.locator("input[name=deviceName]").fill(deviceName);
    return this._outcome(() => form.locator("button[type=submit]").click(), /^paired /);
  }

  /** Waits until the list of displays asking to be paired shows the code with this status. */
  async waitForWaiting(deviceCode: string, status: string, timeoutMs: number): Promise<void> {
    // A fresh page asks the service at once; after that it asks every few seconds.
    await this._page.reload();
    await this._waiting(deviceCode)
      .locator(".badge", { hasText: new RegExp(`^${status}$`) })
      .waitFor({ timeout: timeoutMs });
  }

  /** What the row of this code in the list of displays asking to be paired says. */
  async waitingRow(deviceCode: string): Promise<string> {
    return (await this._waiting(deviceCode).textContent()) ?? "";
  }

  /** Presses the pairing button beside a waiting display; answers the record's name. */
  async pairWaiting(deviceCode: string): Promise<string> {
    const message = await this._act(() => this._waiting(deviceCode).getByRole("button").click(), /^paired /);
    return message.replace(/^paired /, "");
  }

  /** The titles of the device cards, in order. */
  async cardTitles(): Promise<string[]> {
    return this._page.locator("#devices section h2 .title").allTextContents();
  }

  /** Waits until the card of the device shows this status badge. */
  async waitForStatus(deviceName: string, status: string, timeoutMs: number): Promise<void> {
    await this._page.reload();
    await this._card(deviceName)
      .locator("h2 .badge", { hasText: new RegExp(`^${status}$`) })
      .waitFor({ timeout: timeoutMs });
  }

  /** The labels of the buttons on the device's card. */
  async buttons(deviceName: string): Promise<string[]> {
    return this._card(deviceName).locator("button").allTextContents();
  }

  /** Removes the device for good (saying yes when asked); answers the question asked. */
  async remove(deviceName: string): Promise<string> {
    const asked = this.dialogs.length;
    await this._act(
      () => this._card(deviceName).getByRole("button", { name: "Remove" }).click(),
      / removed$/,
    );
    return this.dialogs[asked] ?? "";
  }

  /** Evaluates an expression in the console page (to see what the page itself holds). */
  evaluate<T>(expression: string): Promise<T> {
    return this._page.evaluate(expression) as Promise<T>;
  }

  /** Changes the content address and the rotation of the device shown under this name, and saves. */
  async edit(deviceName: string, changes: { urlOverride?: string; rotation?: string }): Promise<void> {
    const card = this._card(deviceName);
    if (changes.urlOverride !== undefined) {
      await card.locator("label", { hasText: "content" }).locator("input").fill(changes.urlOverride);
    }
    if (changes.rotation !== undefined) {
      await card.locator("select").selectOption(changes.rotation);
    }
    await this._act(() => card.locator("button[type=submit]").click(), / saved$/);
  }

  async delete(deviceName: string): Promise<void> {
    await this._act(
      () => this._card(deviceName).getByRole("button", { name: "Delete" }).click(),
      / deleted$/,
    );
  }

  async undelete(deviceName: string): Promise<void> {
    await this._act(
      () => this._card(deviceName).getByRole("button", { name: "Undelete" }).click(),
      / undeleted$/,
    );
  }

  /** Sends RESTART; answers on how many open streams it went out. */
  async restart(deviceName: string): Promise<number> {
    const message = await this._act(
      () => this._card(deviceName).getByRole("button", { name: "Restart" }).click(),
      /^RESTART sent on/,
    );
    return Number(/on (\d+) open stream/.exec(message)?.[1] ?? Number.NaN);
  }

  /** The console's fact list of the device, as shown. */
  async facts(deviceName: string): Promise<Record<string, string>> {
    await this._page.reload();
    const card = this._card(deviceName);
    // The page fills its list once it has asked the service.
    await card.locator("dl.facts").waitFor({ timeout: 10_000 });
    const terms = await card.locator("dl.facts dt").allTextContents();
    const values = await card.locator("dl.facts dd").allTextContents();
    return Object.fromEntries(terms.map((term, i) => [term, values[i] ?? ""]));
  }

  async close(): Promise<void> {
    await this._context.close();
    rmSync(this._profile, { recursive: true, force: true });
  }

  private _card(deviceName: string): Locator {
    return this._page.locator("#devices section").filter({
      has: this._page.locator("h2 .title", { hasText: deviceName }),
    });
  }

  /** The row of a display in the list of those asking to be paired; the console groups the code. */
  private _waiting(deviceCode: string): Locator {
    return this._page.locator("#pending .waiting-screen").filter({
      has: this._page.locator("code", { hasText: groupedCode(deviceCode) }),
    });
  }

  /** Does what the operator does, and answers the console's status line once it confirms. */
  private async _act(action: () => Promise<void>, expected: RegExp): Promise<string> {
    const outcome = await this._outcome(action, expected);
    if (outcome.refused) throw new Error(`the console said: ${outcome.message}`);
    return outcome.message;
  }

  /** Does what the operator does, and answers the console's status line once it has one. */
  private async _outcome(
    action: () => Promise<void>,
    expected: RegExp,
  ): Promise<{ refused: boolean; message: string }> {
    const message = this._page.locator("#message");
    await message.evaluate((node) => {
      node.textContent = "";
      node.removeAttribute("class");
    });
    await action();
    await message
      .filter({ hasText: expected })
      .or(this._page.locator("#message.error"))
      .waitFor({ timeout: 10_000 });
    const text = (await message.textContent()) ?? "";
    return { refused: (await message.getAttribute("class")) === "error", message: text };
  }
}
