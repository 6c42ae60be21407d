// The OpenAPI page renders in the browser under the app's content security policy: a script or a
// style the policy refused would leave it blank or log an error.
import { test, expect } from './support/fixtures.ts';
import { TABLES } from '../contract/tables.ts';

test('the service description at /docs shows the services and their request bodies', async ({ page }) => {
  const faults: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(m.text());
  });
  page.on('pageerror', (e) => faults.push(e.message));
  await page.goto('/docs');
  const publish = page.locator('.opblock-summary-path', { hasText: TABLES.publish.path });
  await expect(publish).toBeVisible();
  await publish.tap();
  await expect(page.getByText('Request body')).toBeVisible();
  await expect(page.locator('.opblock-body')).toContainText('"action"');
  expect(faults).toEqual([]);
});
