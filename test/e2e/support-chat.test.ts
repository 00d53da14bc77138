// The support chat in Debian's Chromium: the built client in the browser host
// with the stand-in account service, the stand-in support service (its public
// API and its realtime socket) and the stand-in kernel as real processes, over
// real HTTP and WebSocket. The chat is photographed in both themes and both
// languages (under test-results/support-chat) and checked with axe.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAll } from '../../scripts/build';
import { demoAccount, startAccountService, type AccountService } from '../support/account-service';
import { findChromium } from '../support/chromium';
import { startClientRun, type ClientRun } from '../support/client-run';
import { repoRoot } from '../support/host-process';
import { noisyPicture } from '../support/media-page/png';
import { applyLook, expectAccessible, LOOKS, type Language } from '../support/page-looks';
import type { ShellRun } from '../support/shell-host';
import { startIpLookup, startSupportService, type IpLookup, type StandInConversation, type SupportService } from '../support/support-service';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[e2e] support chat tests skipped: no Chromium executable found');

const SHOTS = path.join(repoRoot, 'test-results', 'support-chat');
/**
 * The same account is typed into the sign-in form and later expected as the contact's address at
 * the support service.
 */
const { email: EMAIL, passwd: PASSWORD } = demoAccount();

/**
 * Tabs are found by their visible text, so a test that switches the language needs the label in
 * that language.
 */
const SUPPORT_TAB: Record<Language, string> = { 'en-US': 'Support', 'zh-CN': '客服' };

/**
 * Stays undefined when there is no Chromium or the start failed, which is why the final hook
 * closes it with an optional call.
 */
let client: ClientRun | undefined;
let page: Page;
let accounts: AccountService;
let support: SupportService;
let lookup: IpLookup;
let run: ShellRun;
let pageAddress: string;

/**
 * The pattern is anchored at the start alone, so 'Support' still matches when an unread count
 * follows the label. The name goes into the pattern as it is, so it must not contain pattern
 * characters.
 */
const tabButton = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Found by its English placeholder, so it works only while the page is in en-US.
 */
const composer = () => page.getByPlaceholder('Type a message...');
/** The open conversation's messages (the picker repeats the newest one). */
const chatLog = () => page.getByRole('log');

async function openSupportTab(language: Language = 'en-US'): Promise<void> {
  await tabButton(SUPPORT_TAB[language]).click();
}

/** The one conversation of the signed-in contact at the stand-in. */
function theConversation(): StandInConversation {
  // Throws instead of returning undefined, so a test run without the first one fails with a clear
  // reason.
  const [conversation] = support.conversations;
  if (!conversation) throw new Error('no conversation was created');
  return conversation;
}

/**
 * Goes from the conversation to its contact and reads the token that the socket subscription is
 * matched by. Like theConversation, it needs the first message to have been sent.
 */
function pubsubToken(): string {
  const row = support.contactInboxes.get(theConversation().contactSourceId);
  if (!row) throw new Error('no contact');
  return row.pubsub_token;
}

async function attach(entry: 'Image' | 'File', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
  // Sending waits until the file's name is on the page, so the button is not pressed before the
  // file was taken in. The name may appear more than once, hence first().
  await page.getByText(file.name, { exact: true }).first().waitFor();
  await page.getByRole('button', { name: 'Send' }).click();
}

beforeAll(async () => {
  if (!chromiumPath) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await buildAll();
  // All three services must be up before the client starts, because their addresses are part of
  // its start configuration.
  [accounts, support, lookup] = await Promise.all([startAccountService(), startSupportService(), startIpLookup('203.0.113.5')]);

  // A development run: the stand-ins on loopback http and ws are within the client's address rules and the page's policy.
  client = await startClientRun({
    chromiumPath,
    name: 'support-chat',
    standIns: { addresses: { api: accounts.url, support: { url: support.url, inbox: support.inboxIdentifier }, ipLookup: lookup.url } },
    mixedPort: true,
  });
  // The parentheses are required: a statement beginning with a brace would be read as a block and
  // not as an assignment.
  ({ page, run, pageAddress } = client);
  await page.getByLabel('Email or phone').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // This heading belongs to the signed-in view. Waiting for it keeps the first test from looking
  // for the support tab too early.
  await page.getByRole('heading', { name: 'Current Node' }).waitFor();
}, 180_000);

afterAll(async () => {
  // The client goes first, so it does not see its services vanish. The others are optional because
  // the set-up may have returned early or failed.
  await client?.close();
  await Promise.all([accounts?.close(), support?.close(), lookup?.close()]);
});

describe.skipIf(!chromiumPath)('the support chat in Chromium', () => {
  it('sends text, an image and a file from the support tab, each as its own message', async () => {
    await openSupportTab();
    await page.getByText('How can we help?').waitFor();
    await composer().fill('My node is slow since this morning');
    await composer().press('Enter');
    // No conversation exists before this message, so the count going from 0 to 1 shows that
    // sending it created one.
    await expect.poll(() => support.conversations.length).toBe(1);
    await expect.poll(() => theConversation().messages.map((message) => message.content)).toEqual(['My node is slow since this morning']);
    expect(support.contactOf(theConversation().contactSourceId)).toMatchObject({ email: EMAIL });

    await attach('Image', { name: 'screen.png', mimeType: 'image/png', buffer: noisyPicture(320, 200, 20) });
    // Polls the newest message. Until the upload is stored, that is still the text with no
    // attachments, which gives an empty list and another try.
    await expect.poll(() => theConversation().messages.at(-1)?.attachments.map((file) => [file.file_type, file.filename])).toEqual([['image', 'screen.png']]);
    await page.getByRole('img', { name: 'screen.png' }).waitFor();

    await attach('File', { name: 'client.log', mimeType: 'text/plain', buffer: Buffer.from('[kernel] started\n') });
    await expect.poll(() => theConversation().messages.at(-1)?.attachments.map((file) => [file.file_type, file.filename])).toEqual([['file', 'client.log']]);
    await chatLog().getByText('client.log', { exact: true }).waitFor();
    // Three entries show that the text, the image and the file were stored as separate messages,
    // none merged with another.
    expect(theConversation().messages.map((message) => message.message_type)).toEqual([0, 0, 0]);
  });

  it('shows an agent’s typing and reply as they come over the socket', async () => {
    // The subscription must exist before the service pushes anything; a typing event sent earlier
    // would have no listener.
    await support.waitForSubscription(pubsubToken());
    // The page speaks the service's own protocol, from its own origin.
    expect(support.sockets.map((socket) => [socket.protocol, socket.origin])).toEqual([['actioncable-v1-json', new URL(pageAddress).origin]]);
    const { id } = theConversation();
    support.setAgentTyping(id, true);
    await page.getByText('Support is typing...').waitFor();
    // The reply contains emphasis marks and a bare address. The checks below look for the words
    // without the asterisks and for a real link, so the text has to be rendered and not shown raw.
    support.addMessage(id, { content: 'Thanks! Could you try **another node** for a minute? See https://status.zorvane.test' });
    await chatLog().getByText('another node').waitFor();
    // The test never switches typing off itself, so the arrival of the reply has to be enough to
    // make the line go.
    await expect.poll(() => page.getByText('Support is typing...').count()).toBe(0);
    await chatLog().getByRole('link', { name: 'https://status.zorvane.test' }).waitFor();

    for (const [theme, language] of LOOKS) {
      await applyLook(page, pageAddress, theme, language);
      // The tab is opened again after each change of look, by its label in the new language, and
      // the reply must be back before the picture is taken.
      await openSupportTab(language);
      await chatLog().getByText('another node').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, `conversation-${theme}-${language}.png`) });
      await expectAccessible(page, `conversation ${theme} ${language}`);
    }
    // Back to English, because the following tests find their buttons and fields by English text.
    await applyLook(page, pageAddress, 'light', 'en-US');
    await openSupportTab();
  }, 120_000);

  it('counts a reply that comes while another tab is open on the badge and in a native notice, and the notice opens the chat', async () => {
    const { id } = theConversation();
    await support.waitForSubscription(pubsubToken());
    await tabButton('General').click();
    // A function and not a number, so that poll counts the recorded requests afresh on each try.
    const seenMarks = () => support.requests.filter((request) => request.path.endsWith('/update_last_seen')).length;
    const marksBefore = seenMarks();
    // The window is not the one in use: notices show.
    await run.control({ op: 'window', action: 'blur' });
    support.addMessage(id, { content: 'We moved you to a faster route.' });
    // Waits on the host's state, not the page's, because the notice is a native one and never
    // appears in the page.
    const state = await run.waitForState((shown) => shown.notifications.some((notice) => notice.body === 'We moved you to a faster route.'));
    const notice = state.notifications.find((shown) => shown.body === 'We moved you to a faster route.')!;
    expect(notice.title).toBe('Agent Mira');
    await expect.poll(() => tabButton('Support').textContent()).toContain('1');
    await page.screenshot({ path: path.join(SHOTS, 'badge-light-en-US.png') });
    // The reply must not be reported as read while another tab is open. By now the notice and the
    // badge have shown that the client has received it.
    expect(seenMarks()).toBe(marksBefore);

    await run.control({ op: 'notification-click', id: notice.id });
    await chatLog().getByText('We moved you to a faster route.').waitFor();
    // Opening the chat through the notice has two effects: the service is told that the messages
    // were seen, and the unread count leaves the tab.
    await expect.poll(seenMarks).toBeGreaterThan(marksBefore);
    await expect.poll(() => tabButton('Support').textContent()).not.toContain('1');
  });

  it('rates the survey that comes when the agent resolves the conversation', async () => {
    const { id } = theConversation();
    // The survey message is kept because the answer is looked up by its id later; the submitted
    // values are stored on that message.
    const survey = support.resolve(id, { survey: true, displayType: 'star' })!;
    const stars = page.getByRole('button', { name: '4 star(s)' });
    await stars.waitFor();
    await stars.click();
    await page.getByPlaceholder('Tell us more (optional)').fill('Quick and kind');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The thanks are awaited before the service's record is read, which gives the submission time
    // to arrive.
    await page.getByText('Thanks for your feedback!').waitFor();
    expect(support.conversation(id).messages.find((message) => message.id === survey.id)?.content_attributes).toMatchObject({
      submitted_values: { csat_survey_response: { rating: 4, feedback_message: 'Quick and kind' } },
    });
    await page.screenshot({ path: path.join(SHOTS, 'rated-light-en-US.png') });
    await expectAccessible(page, 'rated survey');
  });

  it('comes back after the socket drops and the service refuses it for a while', async () => {
    const { id } = theConversation();
    const token = pubsubToken();
    await support.waitForSubscription(token);
    // With refuse set, new connections fail too, so the page has to keep trying and cannot recover
    // with its first attempt.
    support.dropSockets({ refuse: true });
    await page.waitForTimeout(2_500);
    support.acceptSockets();
    // The page may be waiting between two attempts when the service accepts again, so this
    // subscription gets up to 20 seconds.
    await support.waitForSubscription(token, 20_000);
    support.addMessage(id, { content: 'Back online on our side.' });
    // Well before the next 45 s refresh: the reply came over the new socket.
    await chatLog().getByText('Back online on our side.').waitFor({ timeout: 5_000 });
  });

  /** How many messages of the conversation carry a file of that name at the service. */
  const storedWith = (name: string) => () =>
    theConversation().messages.filter((message) => message.attachments.some((file) => file.filename === name)).length;
  // Looks inside the conversation only, and by the English label, so it needs the page in en-US.
  const retry = () => chatLog().getByRole('button', { name: 'Retry' });
  // Fires the browser's event by hand; the network itself does not change. It stands for the
  // moment a page learns that it is back online.
  const goOnline = () => page.evaluate(() => window.dispatchEvent(new Event('online')));

  it('keeps an upload answered with a maintenance page failed with its file, and its retry stores it once', async () => {
    // The fault covers one request, so the first upload fails and the retry goes through.
    await support.setFault({ kind: 'non-json' }, { pathEndsWith: '/messages', method: 'POST', times: 1 });
    await attach('File', { name: 'maintenance.log', mimeType: 'text/plain', buffer: Buffer.from('[kernel] stopped\n') });
    await retry().waitFor();
    await chatLog().getByText('maintenance.log', { exact: true }).waitFor();
    // Nothing was stored, so the retry is a first delivery here. The next test covers the opposite
    // case, where the service already has the file.
    expect(storedWith('maintenance.log')()).toBe(0);
    await retry().click();
    await expect.poll(storedWith('maintenance.log')).toBe(1);
    await expect.poll(() => retry().count()).toBe(0);
    // One entry after the retry: the failed message became the sent one, with no second copy
    // beside it.
    expect(await chatLog().getByText('maintenance.log', { exact: true }).count()).toBe(1);
  });

  it('stores an upload whose answer was lost once, and shows it once after a refresh and the online event', async () => {
    const { id } = theConversation();
    const token = pubsubToken();
    await support.waitForSubscription(token);
    // Without the socket's echo, only a refresh can show what the service kept.
    support.dropSockets({ refuse: true });
    // Unlike the fault above, this one lets the upload be stored and withholds the answer. The
    // page therefore offers a retry although the service already counts one copy.
    support.loseAnswers({ pathEndsWith: '/messages', method: 'POST', times: 1 });
    await attach('File', { name: 'lost-answer.log', mimeType: 'text/plain', buffer: Buffer.from('[kernel] restarted\n') });
    await retry().waitFor();
    expect(storedWith('lost-answer.log')()).toBe(1);
    await goOnline();
    support.acceptSockets();
    await support.waitForSubscription(token, 20_000);
    // A reply makes the page refresh.
    support.addMessage(id, { content: 'Got your log.' });
    await chatLog().getByText('Got your log.').waitFor();
    // Nobody pressed the button. It has to disappear because the refresh recognises the stored
    // message as the one that seemed to have failed.
    await expect.poll(() => retry().count()).toBe(0);
    await goOnline();
    // Leaves a second for an unwanted repeat of the upload to happen. Without the pause, the two
    // counts of 1 below could be read too soon.
    await page.waitForTimeout(1_000);
    expect(storedWith('lost-answer.log')()).toBe(1);
    expect(await chatLog().getByText('lost-answer.log', { exact: true }).count()).toBe(1);
  }, 60_000);

  it('shows a failed upload with its retry and the empty-file line in both themes and languages', async () => {
    // This test finds its elements by test id and class name, because the labels change with the
    // language.
    const picker = page.getByTestId('support-file-picker');
    for (const [theme, language] of LOOKS) {
      // A file name of its own for each look, so that storedWith counts this round's upload and
      // not one from an earlier round.
      const name = `kernel-${theme}-${language}.log`;
      await applyLook(page, pageAddress, theme, language);
      await openSupportTab(language);
      await support.setFault({ kind: 'non-json' }, { pathEndsWith: '/messages', method: 'POST', times: 1 });
      await picker.setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('[kernel] stopped\n') });
      await page.locator('.zv-composer-send').click();
      await chatLog().locator('.zv-delivery-failed').waitFor();
      // Zero bytes: the file must be refused with an alert that names it, so the picture holds
      // both kinds of failure at once.
      await picker.setInputFiles({ name: 'empty.log', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
      await page.getByRole('alert').getByText('empty.log').waitFor();
      // Scrolls to the end so that the failed message, the newest one, is in the picture.
      await chatLog().evaluate((log) => log.scrollTo(0, log.scrollHeight));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, `failed-upload-${theme}-${language}.png`) });
      await expectAccessible(page, `failed upload ${theme} ${language}`);
      // Clicking the failed mark sends the file again, and the fault has been used up. The round
      // has to end this way: a failed message left over would make the same locator match twice in
      // the next round.
      await chatLog().locator('.zv-delivery-failed').click();
      await expect.poll(storedWith(name)).toBe(1);
    }
    await applyLook(page, pageAddress, 'light', 'en-US');
  }, 120_000);
});
