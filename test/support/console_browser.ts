// The operator console in a real (headless) browser, used as an operator uses it. This browser
// is the test's own: it accepts the service's certificate without trusting its CA.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { CHROMIUM_TEST_ARGS, onPath } from "./player_process.js";

export class ConsoleBrowser {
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
      // The console asks before it deletes; the operator says yes.
      page.on("dialog", (dialog) => void dialog.accept());
      await page.goto(consoleUrl);
      return new ConsoleBrowser(context, page, profile);
    } catch (error) {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** Waits until the console lists the code among the displays asking to be paired. */
  async waitForPending(deviceCode: string, timeoutMs: number): Promise<void> {
    await this._page.locator("#pending code", { hasText: deviceCode }).waitFor({ timeout: timeoutMs });
  }

  /** Types the code as the display shows it (in groups) and a name, and pairs; answers the record's name. */
  async pair(codeAsShown: string, deviceName: string): Promise<string> {
    const form = this._page.locator("form#pair");
    await form.locator("input[name=deviceCode]").fill(codeAsShown);
    await form.locator("input[name=deviceName]").fill(deviceName);
    const message = await this._act(() => form.locator("button[type=submit]").click(), /^paired /);
    return message.replace(/^paired /, "");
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
    return Number(/on (\d+) stream/.exec(message)?.[1] ?? Number.NaN);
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
      has: this._page.locator("h2", { hasText: deviceName }),
    });
  }

  /** Does what the operator does, and answers the console's status line once it confirms. */
  private async _act(action: () => Promise<void>, expected: RegExp): Promise<string> {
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
    if ((await message.getAttribute("class")) === "error") throw new Error(`the console said: ${text}`);
    return text;
  }
}
