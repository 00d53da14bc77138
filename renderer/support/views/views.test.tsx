/*
 * Renders the support chat's views in a simulated page and checks what a user would see and press.
 * Each test builds its data with `attachment` and `message`, overriding only the fields it is
 * about, and mounts through `show`, which supplies the texts and the media services as fakes.
 * Those fakes are handed back, so a test can check which addresses were asked for, what was saved
 * and what was opened outside. Playback is simulated on the shared media element prototype, which
 * is why the spies are undone after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatAttachment, ChatMessage } from '../chat/types';
import { I18nProvider } from '../../i18n';
import { AttachMenu } from './AttachMenu';
import type { SupportConversation } from '../../../shared/types';
import { ConversationPicker } from './ConversationPicker';
import { CsatBubble } from './CsatBubble';
import { ImageViewer } from './ImageViewer';
import { SupportMessageBubble } from './SupportMessageBubble';
import { SupportMediaProvider, type SupportMediaServices } from './support-media';
import { VideoAttachment } from './VideoAttachment';
import { VoiceMessagePlayer, voiceBubbleWidth, voiceLengthSeconds } from './VoiceMessagePlayer';
import { VoiceRecordingOverlay, formatRecordingTime } from './VoiceRecordingOverlay';

/**
 * The fake address spells out id and variant, so a test can tell from `src` alone which one was
 * loaded. Overrides come last and win.
 */
function services(overrides: Partial<SupportMediaServices> = {}): SupportMediaServices {
  return {
    loadAttachmentUrl: vi.fn(async (id: number, variant: string) => `blob:test/${id}/${variant}`),
    saveAttachment: vi.fn(async () => ({ saved: true })),
    openExternal: vi.fn(),
    requestMicrophone: vi.fn(async () => true),
    ...overrides,
  };
}

/**
 * The default is made anew for each call, so call counts start at zero. The language is fixed
 * because the tests find buttons by their English names.
 */
function show(ui: ReactNode, media: SupportMediaServices = services()) {
  const result = render(
    <I18nProvider language="en-US" onLanguageChange={() => {}}>
      <SupportMediaProvider services={media}>{ui}</SupportMediaProvider>
    </I18nProvider>,
  );
  return { ...result, media };
}

/**
 * A positive id stands for an attachment on the server; tests for one not yet sent pass a negative
 * id.
 */
const attachment = (fields: Partial<ChatAttachment>): ChatAttachment => ({
  id: 11,
  kind: 'image',
  name: 'photo.png',
  size: 2048,
  hasThumb: true,
  ...fields,
});

/**
 * An agent's message unless overridden. Its time is fixed in UTC and shown in local time, so the
 * tests leave the footer's clock text unchecked.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 1,
  content: '',
  fromAgent: true,
  fromBot: false,
  attachments: [],
  isActivity: false,
  createdAt: Date.UTC(2026, 0, 1, 9, 30),
  senderName: null,
  ...fields,
});

// Some tests replace play, pause and paused on the prototype that all media elements share; left
// in place, these would leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('voice message size', () => {
  // 0.4 s rounds to 0 and is lifted to 1, giving 96 + 2.4 = 98.4 px. 200 s keeps its label, but
  // its width stops at that of 60 s.
  it.each([
    [null, null, 96],
    [0.4, 1, 98.4],
    [30, 30, 168],
    [59.6, 60, 240],
    [200, 200, 240],
  ])('a duration of %s s reads %s" and is %s px wide', (duration, length, width) => {
    expect(voiceLengthSeconds(duration)).toBe(length);
    // Compared loosely, because multiples of 2.4 are not exact in floating point.
    expect(voiceBubbleWidth(voiceLengthSeconds(duration))).toBeCloseTo(width);
  });

  it('takes its width and length from the loaded audio', async () => {
    // A local preview gives the address on the first render, so the audio element is there without
    // waiting.
    show(<VoiceMessagePlayer attachment={attachment({ kind: 'audio', localPreviewUrl: 'blob:local/voice' })} own />);
    const audio = screen.getByTestId('voice-audio') as HTMLAudioElement;
    // An own property hides the prototype's getter, as no media is really loaded here.
    Object.defineProperty(audio, 'duration', { value: 30, configurable: true });
    fireEvent.durationChange(audio);
    const button = screen.getByRole('button', { name: 'Play voice message' });
    expect(button).toHaveTextContent('30"');
    // 96 + 2.4 × 30 = 168.
    expect(button.style.width).toBe('168px');
  });
});

describe('a voice recording that carries no length', () => {
  it('seeks past its end to learn the length, then back to the start', () => {
    show(<VoiceMessagePlayer attachment={attachment({ kind: 'audio', localPreviewUrl: 'blob:local/webm' })} own={false} />);
    const audio = screen.getByTestId('voice-audio') as HTMLAudioElement;
    // Plain variables behind getters let the test change what the element reports between events,
    // as a browser does while it searches for the end.
    let duration = Infinity;
    let time = 0;
    Object.defineProperty(audio, 'duration', { get: () => duration, configurable: true });
    Object.defineProperty(audio, 'currentTime', { get: () => time, set: (value: number) => (time = value), configurable: true });
    fireEvent.loadedMetadata(audio);
    // An infinite length makes the player seek as far as it can.
    expect(time).toBe(Number.MAX_SAFE_INTEGER);
    duration = 4.2;
    time = 4.2;
    // This update arrives while the player is still probing. If it counted, the position would be
    // 4.2 of 4.2 and the bar would be full.
    fireEvent.timeUpdate(audio);
    // The length is now finite, which ends the probe and sends the element back to 0.
    fireEvent.durationChange(audio);
    expect(time).toBe(0);
    const button = screen.getByRole('button', { name: 'Play voice message' });
    expect(button).toHaveTextContent('4"');
    // The far seek never shows as played.
    expect(button.querySelector<HTMLElement>('.zv-att-voice-fill')!.style.width).toBe('0%');
  });
});

describe('voice players', () => {
  it('starting a second voice message pauses the first', async () => {
    // Stands in for the playback state of all elements; the three spies below read or change it.
    const playing = new Set<HTMLMediaElement>();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
      playing.add(this);
      // The player hears of playback through events, so the fake must send them as a real element
      // does.
      this.dispatchEvent(new Event('play'));
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      // Only an element that was playing reports a pause, so pausing an idle one changes nothing.
      if (playing.delete(this)) this.dispatchEvent(new Event('pause'));
    });
    // The button's click reads `paused` to choose between starting and stopping, so it must agree
    // with the set.
    vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return !playing.has(this);
    });
    show(
      <>
        <VoiceMessagePlayer attachment={attachment({ id: 1, kind: 'audio', hasThumb: false })} own={false} />
        <VoiceMessagePlayer attachment={attachment({ id: 2, kind: 'audio', hasThumb: false })} own={false} />
      </>,
    );
    // The addresses arrive asynchronously and each button is disabled until its own has come; a
    // click before that would do nothing.
    const [first, second] = await waitFor(() => {
      const buttons = screen.getAllByRole('button', { name: 'Play voice message' });
      for (const button of buttons) expect(button).toBeEnabled();
      return buttons;
    });
    // Read only after the wait, as an audio element is drawn once its address is there.
    const [firstAudio, secondAudio] = screen.getAllByTestId('voice-audio');
    await userEvent.click(first!);
    expect(playing).toEqual(new Set([firstAudio]));
    expect(first).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(second!);
    // An exact set: the first has stopped as well as the second started.
    expect(playing).toEqual(new Set([secondAudio]));
    // Follows from the pause event of the first element, not from its own button.
    expect(first).toHaveAttribute('aria-pressed', 'false');
    expect(second).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows a voice message that cannot be loaded as a file card that can still be saved', async () => {
    // A rejected load is what turns the player into a file card.
    show(<VoiceMessagePlayer attachment={attachment({ kind: 'audio', name: 'voice.wav' })} own={false} />, services({ loadAttachmentUrl: () => Promise.reject(new Error('gone')) }));
    expect(await screen.findByRole('button', { name: 'Save' })).toBeInTheDocument();
    expect(screen.getByText('voice.wav')).toBeInTheDocument();
  });
});

describe('VoiceRecordingOverlay', () => {
  // 49,999 ms counts as 49 s, so 11 s are left and the hint still shows; one millisecond more
  // starts the countdown. At 65 s the time runs on while the remainder stays at 0. Cancelling
  // replaces the line whatever the time.
  it.each([
    [49_999, false, '0:49', 'Slide up to cancel'],
    [50_000, false, '0:50', '10s left'],
    [55_500, false, '0:55', '5s left'],
    [65_000, false, '1:05', '0s left'],
    [7_000, true, '0:07', 'Release to cancel'],
  ])('at %s ms (cancelling %s) reads %s and %j', (elapsedMs, cancelIntent, time, line) => {
    show(<VoiceRecordingOverlay elapsedMs={elapsedMs} cancelIntent={cancelIntent} />);
    // The time and the line are neighbouring elements, so their texts join with nothing between
    // them.
    expect(screen.getByRole('status')).toHaveTextContent(`${time}${line}`);
  });

  it('writes minutes and two-digit seconds', () => {
    expect([formatRecordingTime(7), formatRecordingTime(60), formatRecordingTime(65)]).toEqual(['0:07', '1:00', '1:05']);
  });
});

describe('AttachMenu', () => {
  // One menu goes through all three ways of closing in turn, reopened before each.
  it('opens, picks an entry and closes; Escape and a press outside close it too', async () => {
    const onPick = vi.fn();
    show(<AttachMenu disabled={false} onPick={onPick} />);
    const button = screen.getByRole('button', { name: 'Attach' });
    await userEvent.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    // The order of the entries is part of the check.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Image', 'Video', 'File']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Video' }));
    expect(onPick).toHaveBeenCalledWith('video');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();

    await userEvent.click(button);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();

    await userEvent.click(button);
    await userEvent.click(document.body);
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    // Still the one pick from above: Escape and the outside press closed the menu without choosing
    // anything.
    expect(onPick).toHaveBeenCalledTimes(1);
  });
});

describe('ImageViewer', () => {
  // The three clicks and keys that close come last, so that the check before them can show that
  // pressing the picture or Save closes nothing.
  it('shows the full picture, saves a server attachment, and closes on Escape, the close button or the backdrop only', async () => {
    const onClose = vi.fn();
    const { media } = show(<ImageViewer attachment={attachment({})} onClose={onClose} />);
    await waitFor(() => expect(screen.getByRole('img', { name: 'photo.png' })).toHaveAttribute('src', 'blob:test/11/full'));
    // The thumbnail is asked for as well as the full picture, though the full one is what stays on
    // screen.
    expect(media.loadAttachmentUrl).toHaveBeenCalledWith(11, 'thumb', 'image');

    await userEvent.click(screen.getByRole('img', { name: 'photo.png' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(media.saveAttachment).toHaveBeenCalledWith(11);
    expect(onClose).not.toHaveBeenCalled();

    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The dialog element itself takes this click, standing for the backdrop around the picture.
    await userEvent.click(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  // With a preview at hand the address is there at once, so nothing is awaited and the loader must
  // stay untouched.
  it('offers no Save for a picture not yet sent, and shows its preview without loading', () => {
    const { media } = show(<ImageViewer attachment={attachment({ id: -3, localPreviewUrl: 'blob:local/1' })} onClose={() => {}} />);
    expect(screen.getByRole('img', { name: 'photo.png' })).toHaveAttribute('src', 'blob:local/1');
    expect(screen.queryByRole('button', { name: 'Save' })).not.toBeInTheDocument();
    expect(media.loadAttachmentUrl).not.toHaveBeenCalled();
  });

  it('says the picture failed only when neither address came', async () => {
    // Every variant is refused, so neither the thumbnail nor the full picture can stand in for the
    // other.
    show(<ImageViewer attachment={attachment({})} onClose={() => {}} />, services({ loadAttachmentUrl: () => Promise.reject(new Error('x')) }));
    expect(await screen.findByText('Image failed to load')).toBeInTheDocument();
  });
});

describe('SupportMessageBubble', () => {
  const bubble = (m: ChatMessage, media?: SupportMediaServices) =>
    show(<SupportMessageBubble message={m} onResend={vi.fn()} onOpenImage={vi.fn()} />, media);

  // Without a thumbnail the request falls back to the full picture. The whole list of calls is
  // compared, so a second, needless load would fail too.
  it.each([
    [false, ['full']],
    [true, ['thumb']],
  ])('a picture with a thumbnail %s loads %j for its bubble', async (hasThumb, variants) => {
    const { media } = bubble(message({ attachments: [attachment({ hasThumb })] }));
    await screen.findByRole('img', { name: 'photo.png' });
    expect(vi.mocked(media.loadAttachmentUrl).mock.calls.map((call) => call[1])).toEqual(variants);
  });

  // The content is empty, so the text bubble must be missing altogether rather than drawn empty.
  it('a message with one file and no text shows only the file card and the footer', () => {
    const { container } = bubble(message({ fromAgent: false, deliveryStatus: 'sent', attachments: [attachment({ kind: 'file', name: 'log.txt', size: 3 * 1024 * 1024 })] }));
    expect(screen.getByText('log.txt')).toBeInTheDocument();
    expect(screen.getByText('3.0 MB')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Sent' })).toBeInTheDocument();
    expect(container.querySelector('.zv-bubble')).toBeNull();
  });

  it('a failed own message offers a resend', async () => {
    const onResend = vi.fn();
    show(<SupportMessageBubble message={message({ id: -4, fromAgent: false, content: 'hi', deliveryStatus: 'failed' })} onResend={onResend} onOpenImage={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: /Retry/ }));
    // The id handed back is the message's own, negative here.
    expect(onResend).toHaveBeenCalledWith(-4);
  });

  // One message holds a bare address, two links that are not web addresses, raw HTML and a
  // picture, so that each is checked beside the others.
  it('renders agent markdown without raw HTML or remote pictures, and opens only web links outside', async () => {
    const { media, container } = bubble(
      message({
        content: 'See https://help.example/a and [local](file:///etc/passwd) or [js](javascript:alert(1)) <b>bold</b> ![pic](https://tracker.example/p.png)',
      }),
    );
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    // The picture's alternative text takes its place.
    expect(screen.getByText('pic')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('link', { name: 'https://help.example/a' }));
    expect(media.openExternal).toHaveBeenCalledWith('https://help.example/a');
    for (const name of ['local', 'js']) {
      // Depending on whether its address survives the markdown step, the element may or may not
      // count as a link; it is found either way and clicked.
      const link = screen.queryByRole('link', { name }) ?? screen.getByText(name);
      await userEvent.click(link);
    }
    // Still the single call for the web address: the other two clicks opened nothing.
    expect(media.openExternal).toHaveBeenCalledTimes(1);
  });

  it('a failed save shows its text in place of the size until the next save', async () => {
    // Read at each save, so flipping it later makes the same fake succeed.
    let fail = true;
    const media = services({ saveAttachment: vi.fn(async () => (fail ? Promise.reject(new Error('disk')) : { saved: true })) });
    bubble(message({ attachments: [attachment({ kind: 'file', name: 'a.pdf', size: 500 })] }), media);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText("Couldn't save the file. Please try again.")).toBeInTheDocument();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The size returns once a save succeeds, taking the place of the error text.
    expect(await screen.findByText('500 B')).toBeInTheDocument();
  });

  it('a file not yet sent has no Save button', () => {
    // The negative id marks the file as unsent; it has no preview either, so the id alone must
    // hide the button.
    bubble(message({ fromAgent: false, attachments: [attachment({ id: -2, kind: 'file', name: 'b.zip' })] }));
    expect(screen.queryByRole('button', { name: 'Save' })).not.toBeInTheDocument();
  });
});

describe('VideoAttachment', () => {
  // A preview counts as already requested, so the video is there on the first render. It must not
  // start by itself, since the user did not press play.
  it('shows an own video not yet sent at once, without playing it', () => {
    const { container } = show(<VideoAttachment attachment={attachment({ id: -5, kind: 'video', localPreviewUrl: 'blob:local/v' })} />);
    const video = container.querySelector('video')!;
    expect(video).toHaveAttribute('src', 'blob:local/v');
    expect(video.autoplay).toBe(false);
  });

  it('loads a server video only on the click, then plays it', async () => {
    const { media, container } = show(<VideoAttachment attachment={attachment({ kind: 'video', name: 'clip.mp4', size: 1536 })} />);
    // 1536 bytes are 1.5 KB, rounded to 2.
    expect(screen.getByText('clip.mp4 · 2 KB')).toBeInTheDocument();
    // Drawing the card alone must not download the video.
    expect(media.loadAttachmentUrl).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Play video' }));
    await waitFor(() => expect(container.querySelector('video')).toHaveAttribute('src', 'blob:test/11/full'));
    // The click was the request to play, so the loaded video starts without a second one.
    expect(container.querySelector('video')!.autoplay).toBe(true);
  });
});

describe('an attachment name with marks that reorder how it reads', () => {
  // Shown with its marks, "invoice\u202Efdp.exe" reads as "invoiceexe.pdf"; it is saved without them.
  const tricky = 'invoice\u202Efdp.exe';
  // The same name with only the U+202E mark taken out; the letters keep their stored order.
  const shown = 'invoicefdp.exe';

  it.each([
    ['file card', 'file'],
    ['video card', 'video'],
  ] as const)('is shown on the %s as it will be saved', (_, kind) => {
    show(<SupportMessageBubble message={message({ attachments: [attachment({ kind, name: tricky })] })} onResend={vi.fn()} onOpenImage={vi.fn()} />);
    const name = screen.getByTitle(shown);
    // Contains rather than equals, because the video caption also carries the size.
    expect(name.textContent).toContain(shown);
    // Searches the whole markup, so a mark left in a title or label is caught as well as one in
    // the text.
    expect(document.body.innerHTML).not.toContain('\u202E');
  });

  it('is shown in the viewer and the bubble as it will be saved', async () => {
    show(
      <>
        <SupportMessageBubble message={message({ attachments: [attachment({ name: tricky })] })} onResend={vi.fn()} onOpenImage={vi.fn()} />
        <ImageViewer attachment={attachment({ name: tricky })} onClose={() => {}} />
      </>,
    );
    expect(screen.getByRole('dialog', { name: shown })).toBeInTheDocument();
    // One picture in the bubble and one in the viewer, both waiting for their addresses.
    await waitFor(() => expect(screen.getAllByRole('img', { name: shown })).toHaveLength(2));
    expect(document.body.innerHTML).not.toContain('\u202E');
  });
});

describe('CsatBubble', () => {
  // A null rating is a survey not yet answered; a number is one already submitted.
  const survey = (rating: number | null, feedback: string | null = null) =>
    message({ id: 40, content: '', csat: { displayType: 'star', submittedRating: rating, submittedFeedback: feedback } });

  it('a rated survey shows its stars, feedback and thanks, and nothing to press', () => {
    const { container } = show(<CsatBubble message={survey(4, 'Quick help')} onSubmit={vi.fn()} />);
    expect(container.querySelectorAll('.zv-star-filled')).toHaveLength(4);
    expect(screen.getByText('Quick help')).toBeInTheDocument();
    expect(screen.getByText('Thanks for your feedback!')).toBeInTheDocument();
    // With the rating given there is no star or submit button left to press.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('submits only once a star is chosen, and keeps the choice after a failure', async () => {
    // The first submission fails and later ones succeed, so a single test covers the error and the
    // retry.
    const onSubmit = vi.fn().mockRejectedValueOnce(new Error('[HTTP_ERROR] HTTP 500')).mockResolvedValue(undefined);
    show(<CsatBubble message={survey(null)} onSubmit={onSubmit} />);
    expect(screen.getByText('How would you rate our support?')).toBeInTheDocument();
    const submit = screen.getByRole('button', { name: 'Submit' });
    expect(submit).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: '3 star(s)' }));
    await userEvent.type(screen.getByRole('textbox'), '  fine  ');
    await userEvent.click(submit);
    // The typed spaces around the feedback are trimmed before it is sent.
    expect(onSubmit).toHaveBeenCalledWith(40, 3, 'fine');
    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't submit your rating.");
    // After the failure the user can press Submit again without choosing the star anew.
    expect(screen.getByRole('button', { name: '3 star(s)' })).toHaveAttribute('aria-pressed', 'true');
    expect(submit).toBeEnabled();
    // Lets the successful submission settle before the next line, which looks once and does not
    // wait.
    await act(async () => {
      await userEvent.click(submit);
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('ConversationPicker', () => {
  // The defaults describe an open conversation without agent messages; the tests vary id, preview
  // and status.
  const conversation = (id: number, preview: string | null, status = 'open'): SupportConversation => ({
    id,
    status,
    lastActivityAt: null,
    preview,
    latestAgentMessageId: 0,
    agentMessageIds: [],
    agentLastSeenAt: null,
  });
  // Covers a preview with spaces around it and one that is missing.
  const list = [conversation(1, '  Router question  '), conversation(2, null, 'resolved')];

  it('names the open conversation, lists all with unread and resolved marks, and selects one', async () => {
    const onSelect = vi.fn();
    const { container } = show(<ConversationPicker conversations={list} openId={1} unreadIds={new Set([2])} onSelect={onSelect} />);
    const button = screen.getByRole('button', { name: /Router question/ });
    await userEvent.click(button);
    const options = screen.getAllByRole('option');
    // The first preview is trimmed; the missing one gets a text of its own, followed by the
    // resolved mark.
    expect(options.map((option) => option.textContent)).toEqual(['Router question', 'No messages yet · Resolved']);
    expect(options[0]).toHaveAttribute('aria-selected', 'true');
    // Only conversation 2 is in the unread set, so exactly one dot may show.
    expect(container.querySelectorAll('.zv-picker-dot-unread')).toHaveLength(1);
    await userEvent.click(options[1]!);
    expect(onSelect).toHaveBeenCalledWith(2);
    // Choosing an entry also closes the list.
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });

  // Bold marks, code marks and a link's address disappear while the words inside them stay.
  it('shows a preview\'s words, not its markdown, on the button and in the list', async () => {
    const marked = [conversation(3, 'Thanks! Could you try **another node**'), conversation(4, '`ping` [the guide](https://x.example/g)')];
    show(<ConversationPicker conversations={marked} openId={3} unreadIds={new Set()} onSelect={vi.fn()} />);
    const button = screen.getByRole('button', { name: 'Thanks! Could you try another node' });
    await userEvent.click(button);
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Thanks! Could you try another node',
      'ping the guide',
    ]);
  });

  it('reduces only the start of a long preview, all that its one line can show', async () => {
    // About 150,000 characters of unclosed tags, with END at the very end to show whether the
    // whole text was taken.
    const long = `Your **refund** is on its way. ${'<a '.repeat(50_000)}END`;
    show(<ConversationPicker conversations={[conversation(5, long)]} openId={5} unreadIds={new Set()} onSelect={vi.fn()} />);
    const button = screen.getByRole('button', { name: /^Your refund is on its way\. <a <a/ });
    expect(button.textContent).not.toContain('END');
    await userEvent.click(button);
    // The list entry is cut as well as the button, far below the length of the preview.
    expect(screen.getByRole('option').textContent!.length).toBeLessThan(1000);
  });

  it('reads "New chat" while no conversation is open', () => {
    // The list is not empty: the text depends on no conversation being open, not on there being
    // none.
    show(<ConversationPicker conversations={list} openId={null} unreadIds={new Set()} onSelect={vi.fn()} />);
    expect(screen.getByRole('button')).toHaveTextContent('New chat');
  });
});

describe('a voice player leaving the page', () => {
  it('pauses the playing audio without a report of what jsdom lacks', async () => {
    // Only play is replaced; pause is left as the test environment provides it, because its
    // reports are what this test listens for.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // jsdom reports what it lacks on its own console, which prints past the test's.
    const reports: string[] = [];
    // This property belongs to jsdom's internals and is not in the window type, hence the cast.
    const jsdomConsole = (window as unknown as { _virtualConsole: { on(event: string, listener: (error: Error) => void): void; off(event: string, listener: (error: Error) => void): void } })._virtualConsole;
    const listener = (error: Error) => reports.push(error.message);
    jsdomConsole.on('jsdomError', listener);
    try {
      const { unmount } = show(<VoiceMessagePlayer attachment={attachment({ kind: 'audio', localPreviewUrl: 'blob:local/v' })} own={false} />);
      // The click makes this element the active player; otherwise leaving the page would not reach
      // its pause.
      await userEvent.click(await screen.findByRole('button', { name: 'Play voice message' }));
      unmount();
    } finally {
      // Runs even when a step above throws, so the listener does not outlive the test.
      jsdomConsole.off('jsdomError', listener);
    }
    // Compared as a list, so a failure prints the messages themselves.
    expect(reports).toEqual([]);
  });
});

describe('a refused start', () => {
  it('leaves the voice message paused', async () => {
    // A browser rejects play() with this error when it does not allow playback to start.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    show(<VoiceMessagePlayer attachment={attachment({ kind: 'audio', localPreviewUrl: 'blob:local/v' })} own={false} />);
    const button = screen.getByRole('button', { name: 'Play voice message' });
    await userEvent.click(button);
    // The click marks the message as playing before the answer is in, so the wait gives the
    // rejection time to take that back.
    await waitFor(() => expect(button).toHaveAttribute('aria-pressed', 'false'));
  });
});
