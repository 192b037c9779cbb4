// Takes the README's screenshots at the phone's size: npx tsx test/ui/screenshots.ts
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  buildApp,
  galleryUrl,
  launchChromium,
  openWindow,
  removeDir,
  startApp,
  tempDir,
} from './support/ui_fixture';

const out = resolve(import.meta.dirname, '../../docs/screenshots');
mkdirSync(out, { recursive: true });
const staticDir = await buildApp();
const dataDir = tempDir('tavro-shots-');
const host = await startApp(staticDir, dataDir);
const browser = await launchChromium();
try {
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
} finally {
  await browser.close();
  await host.close();
  removeDir(dataDir);
  removeDir(staticDir);
}
console.log(`screenshots in ${out}`);
