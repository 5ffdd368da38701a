import { expect, shot, test } from "./fixtures";

test("first start: spinner or splash, then the menu about 3 s later", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("gate-spinner").or(page.getByTestId("splash"))).toBeVisible();
  const splashShown = Date.now();
  await expect(page.getByTestId("splash")).toBeHidden({ timeout: 10_000 });
  const splashTime = Date.now() - splashShown;
  expect(splashTime).toBeGreaterThan(2000);
  await expect(page.getByText("Привет!")).toBeVisible();
  // The menu is drawn in the app's own faces, not the system's fallback.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.fonts as unknown as Iterable<FontFace>)
          .filter((face) => face.status === "loaded")
          .map((face) => face.family),
      ),
    )
    .toEqual(expect.arrayContaining(["Roboto-Light", "Roboto-Bold", "Roboto-Black"]));
  await shot(page, "01-menu");
  await expect(page.getByText("ВЫЙТИ")).toHaveCount(0);
});
