// Takes the README's screenshots at the phone's size: npx tsx test/ui/screenshots.ts
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { galleryUrl, openWindow, withApp } from './support/ui_fixture';

const out = resolve(import.meta.dirname, '../../docs/screenshots');
mkdirSync(out, { recursive: true });
await withApp('test', 'tavro-shots-', async ({ host, browser }) => {
  const app = await openWindow(browser, host.url);
  const { page } = app;
  await page.locator('[data-route=splash] .splash-logo').waitFor();
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({ path: join(out, 'splash.png') });

  await page.locator('[data-route=home]').waitFor();
  await page.locator('[data-route=home] [data-lottie] svg').waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(out, 'home.png') });

  await page.evaluate(() => window.tavroTesting?.dialogs.error('Please select server location'));
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, 'snackbar.png') });
  await app.context.close();

  const gallery = await openWindow(browser, galleryUrl(host));
  await gallery.page.locator('[data-route=gallery]').waitFor();
  await gallery.page.getByRole('button', { name: 'Validate' }).click();
  await gallery.page.waitForTimeout(800);
  await gallery.page.screenshot({ path: join(out, 'widgets.png') });
  await gallery.context.close();
});
console.log(`screenshots in ${out}`);
