/*
 * Runs the app in a browser to check what deleting an account does to the data kept on the device.
 * Both tests first build a learner with real history, then go through the same deletion dialog,
 * once accepted and once refused by the server. They compare stored keys and files with the
 * snapshot taken beforehand. The refusal has to be in place before the dialog is confirmed.
 */
import { expect, test, type Page } from '@playwright/test';
import { failOn, networkQuiet, refusal, storedKeys, tap } from './helpers';
import { makeSpeechWav, microphone } from './support';
import { chinese, conversation, inFirstScene, replies, speakAndHear } from './turns';

test.use({ ...microphone(makeSpeechWav('I would like a cup of coffee please')), ...chinese });

/** Every file the app has written on the device: recordings and synthesised readings. */
async function deviceFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, where IndexedDB lives, and hands back plain strings.
  // Directory entries are filtered out, so an empty list means no files even if folders remain.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['FileStorage'], 'readonly');
          const all = tx.objectStore('FileStorage').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as Array<{ path: string; type: string }>)
                .filter((e) => e.type === 'file')
                .map((e) => e.path),
            );
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

const CACHE = /^[0-9a-f]{32}_/;

/** A learner with a spoken turn, a translated teacher line and their files on the device. */
async function learnerWithHistory(page: Page) {
  await inFirstScene(page);
  await speakAndHear(page);
  await tap(replies(page).first().getByRole('button', { name: '翻译' }));
  await expect(replies(page).first().getByTestId('translation')).not.toBeEmpty();
  await tap(conversation(page).getByRole('button', { name: '返回' }));
  // The store saves in the background.
  await expect
    .poll(async () => (await storedKeys(page)).filter((k) => k.endsWith('_trans')).length)
    .toBeGreaterThan(0);
  const files = await deviceFiles(page);
  // Both kinds must exist now, or finding none after the deletion would prove nothing.
  expect(files.filter((f) => f.endsWith('.wav')).length).toBeGreaterThan(0);
  expect(files.filter((f) => f.endsWith('.mp3')).length).toBeGreaterThan(0);
  return { keys: await storedKeys(page), files };
}

/**
 * Returns after the confirming tap without waiting for the outcome, so each test waits for its own
 * sign of it.
 */
async function deleteAccount(page: Page): Promise<void> {
  await tap(page.getByRole('tab', { name: '我的' }));
  await tap(page.getByRole('button', { name: '删除账户' }));
  await tap(
    page.getByRole('dialog', { name: '确认删除账号' }).getByRole('button', { name: '确定' }),
  );
}

test('a confirmed deletion removes the conversations, recordings and cached readings from the device', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const before = await learnerWithHistory(page);
  expect(before.keys.some((k) => /^scene_/.test(k))).toBe(true);

  await deleteAccount(page);
  await expect(page.getByTestId('toast')).toHaveText('退出登录成功');
  await expect
    .poll(async () => (await storedKeys(page)).filter((k) => /^(scene|role|progress)_/.test(k)))
    .toEqual([]);
  await expect.poll(() => deviceFiles(page)).toEqual([]);
  expect((await storedKeys(page)).filter((k) => CACHE.test(k))).toEqual([]);
  // Deletion is not a full wipe: these two keys must survive it, and others may.
  expect(await storedKeys(page)).toEqual(expect.arrayContaining(['isAgree', 'refreshToken']));
});

test('a refused deletion keeps everything on the device', async ({ page }) => {
  test.setTimeout(90_000);
  const before = await learnerWithHistory(page);
  await failOn(page, /\/account\/delAccount$/, refusal(500, '暂时不能删除'));

  // Listening starts before the tap, since a request sent earlier than the wait would be missed.
  const asked = page.waitForRequest(/\/account\/delAccount$/);
  await deleteAccount(page);
  await asked;
  // Without this wait, the checks below could pass simply because the refusal had not arrived yet.
  await networkQuiet(page);
  // A refusal is silent: no toast, the same account.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  // Sorted on both sides, as only the set of keys matters, not their order.
  expect((await storedKeys(page)).sort()).toEqual([...before.keys].sort());
  expect((await deviceFiles(page)).sort()).toEqual([...before.files].sort());
});
