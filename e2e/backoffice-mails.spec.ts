/*
 * Puts a failed mail directly into the queue table, then has the manager reach it through the
 * alert and send it again from the list. The subject ties the steps together: it is stored in the
 * row's JSON, picks out the list item, and shows at the end that the item has gone. The row must
 * exist before the sign-in, because the page reached then is expected to announce it.
 */
import Database from '../server/src/sqlite.js';
import { expect, test } from './fixtures';
import { DEMO_STAFF, backOfficeMenu } from './session';
import { E2E_BASE_URL, E2E_DATABASE } from './settings';

const BACKOFFICE = `${E2E_BASE_URL}/appointment/index.php/backoffice`;

/** A mail the worker gave up on, as it leaves the row after its last try. */
function failedMail(subject: string): void {
  const db = new Database(E2E_DATABASE, { fileMustExist: true, timeout: 10_000 });
  try {
    const mail = { from: 'salon@example.fr', to: 'lea.petit@example.fr', subject, text: 'Bonjour' };
    // 48 × 3,600,000 ms is two days: the row was created and due two days ago, while its sent_at
    // is the present moment.
    const queued = Date.now() - 48 * 3_600_000;
    db.prepare(
      `INSERT INTO mail_queue (kind, mail, status, created_at, due_at, attempts, sent_at, last_error)
       VALUES ('contact', ?, 'failed', ?, ?, 9, ?, 'Connection timeout')`,
    ).run(JSON.stringify(mail), queued, queued, Date.now());
  } finally {
    db.close();
  }
}

for (const width of [360, 1280]) {
  test(`the manager sees a failed mail from the menu and sends it again, at ${width} px`, async ({
    page,
  }) => {
    const subject = `Votre rendez-vous ${width} ${Date.now()}-${Math.random().toString(36).slice(2)}`;
    failedMail(subject);
    await page.setViewportSize({ width, height: 800 });
    await page.goto(
      `${E2E_BASE_URL}/appointment/index.php/user/login?username=${DEMO_STAFF.login}&password=${DEMO_STAFF.password}`,
    );
    await expect(page).toHaveURL(`${BACKOFFICE}/overview`);
    // The count is matched as any number, because the database is shared and the run at the other
    // width adds a failed mail too.
    const entry = (await backOfficeMenu(page)).getByRole('link', { name: /^E-mails : \d+ à surveiller$/ });
    await expect(entry).toHaveCount(1);
    await page.getByRole('alert').getByRole('link', { name: 'Voir les e-mails en attente' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('E-mails en attente ou en échec');
    const item = page.locator('li', { hasText: subject });
    await expect(item).toContainText('lea.petit@example.fr');
    await expect(item).toContainText('Connection timeout');
    await expect(item).toContainText('Échec');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    await item.getByRole('button', { name: 'Envoyer maintenant' }).click();
    await expect(page.getByRole('status')).toContainText('E-mail remis en envoi');
    // Once it has left, a reload no longer lists it.
    await expect(async () => {
      // Reload and check are retried as a pair: the mail may still be leaving at the first reload,
      // and a later one is needed to see the new list.
      await page.reload();
      await expect(page.locator('li', { hasText: subject })).toHaveCount(0);
    }).toPass();
  });
}
