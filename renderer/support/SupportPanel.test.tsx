/*
 * Drives the support panel through the DOM and checks what the user sees and what reaches the
 * chat's `send`. `panel` renders it around a fake chat, fake media services and a fake media
 * preparation, and returns `drop` and `pick` to feed it files. Video re-encodes stay pending until
 * a test settles them by hand, and recordings run on a clock the test moves, so states in between
 * can be examined. Blob URL functions are replaced before each test and restored after it, which
 * makes preview URLs predictable.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_SUPPORT_CHAT_STATE, type ChatMessage, type StagedAttachment, type SupportChat } from './chat/types';
import { SUPPORT_MESSAGE_MAX_LENGTH } from '../../shared/support-attachments';
import type { MediaPreparation } from './composer/useComposerAttachments';
import { MicrophoneError, VideoTooLongError } from './media/media-errors';
import type { VoiceRecorder } from './media/voice-recorder';
import { I18nProvider } from '../i18n';
import { SupportPanel } from './SupportPanel';
import type { SupportMediaServices } from './views/support-media';

const MiB = 1024 * 1024;

/**
 * Builds a ready chat with fresh mocks on each call, so call counts do not carry over between
 * tests. Overrides are spread last and win over the defaults.
 */
function chat(overrides: Partial<SupportChat> = {}): SupportChat {
  return {
    ...IDLE_SUPPORT_CHAT_STATE,
    status: 'ready',
    send: vi.fn(async () => {}),
    resend: vi.fn(async () => {}),
    submitCsat: vi.fn(async () => {}),
    retry: vi.fn(),
    selectConversation: vi.fn(),
    startNewConversation: vi.fn(),
    refresh: vi.fn(async () => {}),
    ...overrides,
  };
}

const media = (): SupportMediaServices => ({
  loadAttachmentUrl: vi.fn(async () => 'blob:test/x'),
  saveAttachment: vi.fn(async () => ({ saved: true })),
  openExternal: vi.fn(),
  requestMicrophone: vi.fn(async () => true),
});

/** A file of `size` bytes without holding them: only the size and name matter here. */
function fileOf(name: string, size: number, type = ''): File {
  // The own `size` property shadows the getter on the prototype: a file of 21 MiB reports
  // 22,020,096 while holding 16 bytes. Code that reads the content gets only those few bytes, so
  // size checks have to go by `size`.
  const file = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** A file whose bytes the platform cannot read (it was moved or deleted after the pick). */
function unreadable(file: File): File {
  // The rejection is created when `arrayBuffer` is called, not here; a promise rejected in advance
  // would count as unhandled in tests that never read the file.
  Object.defineProperty(file, 'arrayBuffer', { value: () => Promise.reject(new DOMException('The file could not be read.', 'NotReadableError')) });
  return file;
}

/**
 * The outside handles of one re-encode, through which a test reports progress and decides when and
 * how it ends.
 */
interface Controlled {
  resolve: (file: File) => void;
  reject: (error: unknown) => void;
  cancel: ReturnType<typeof vi.fn>;
  progress: (value: number) => void;
}

/**
 * Images pass through unchanged, so only the calls tell whether compression was asked for. Each
 * video adds an entry to `videos` in call order, so `videos[0]` is the first re-encode started.
 */
function preparation() {
  const videos: Controlled[] = [];
  const prep: MediaPreparation = {
    compressImage: vi.fn(async (file: File) => file),
    transcodeVideo: vi.fn((_file: File, onProgress: (value: number) => void) => {
      // A promise runs its executor at once, so both functions are assigned before they are stored
      // below; the `!` only tells the type checker so.
      let resolve!: (file: File) => void;
      let reject!: (error: unknown) => void;
      const result = new Promise<File>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Cancelling also rejects the result, so the panel sees a failure after its own cancel and
      // has to keep it apart from a real one.
      const cancel = vi.fn(() => reject(new Error('cancelled')));
      videos.push({ resolve, reject, cancel, progress: onProgress });
      return { result, cancel };
    }),
  };
  return { prep, videos };
}

/**
 * Without `startRecorder` the panel receives undefined and is left to its own default, so tests
 * that record pass a fake one.
 */
function panel(support: SupportChat = chat(), options: { startRecorder?: () => Promise<VoiceRecorder>; services?: SupportMediaServices } = {}) {
  const { prep, videos } = preparation();
  const services = options.services ?? media();
  const view = render(
    <I18nProvider language="en-US" onLanguageChange={() => {}}>
      <SupportPanel support={support} media={services} preparation={prep} startRecorder={options.startRecorder} />
    </I18nProvider>,
  );
  // The async `act` lets the promises started by the drop settle before it returns, so tests can
  // look at chips and errors right away.
  const drop = (files: File[]) =>
    act(async () => {
      fireEvent.drop(view.container.querySelector('.zv-support-card')!, { dataTransfer: { files, types: ['Files'] } });
    });
  // The menu entry has to be clicked before the change event: the event carries only files, while
  // the entry decides whether they are prepared or taken raw.
  const pick = async (entry: 'Image' | 'Video' | 'File', files: File[]) => {
    await userEvent.click(screen.getByRole('button', { name: 'Attach' }));
    await userEvent.click(screen.getByRole('menuitem', { name: entry }));
    await act(async () => {
      fireEvent.change(screen.getByTestId('support-file-picker'), { target: { files } });
    });
  };
  return { ...view, support, prep, videos, services, drop, pick };
}

/**
 * Reads the attachments, the second argument, of the latest `send`; gives an empty list when
 * nothing was sent.
 */
const staged = (sent: ReturnType<typeof vi.fn>) => (sent.mock.calls.at(-1)?.[1] ?? []) as StagedAttachment[];
/**
 * Null means that no error is shown. `queryByRole` throws on several matches, so this also demands
 * that at most one alert exists.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;

// The counter restarts for each test, so the first preview a test makes is `blob:preview/1`.
beforeEach(() => {
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview/${(made += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
// Fake timers left on by one test would stall intervals in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SupportPanel states', () => {
  // `idle` and `connecting` must look the same, so the moment before connecting shows no gap. `as
  // const` keeps the statuses as literal types, which `chat` needs.
  it.each([
    ['error', ["Couldn't connect", 'Please check your network and try again.']],
    ['connecting', ['Connecting...']],
    ['idle', ['Connecting...']],
    ['ready', ['How can we help?', 'Send us a message and our team will reply here.']],
  ] as const)('while %s shows %j', (status, texts) => {
    panel(chat({ status }));
    for (const text of texts) expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('retries from the error state', async () => {
    const { support } = panel(chat({ status: 'error' }));
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(support.retry).toHaveBeenCalledOnce();
  });

  it('shows messages, the typing line, and the new-chat button only with a conversation open', async () => {
    const messages: ChatMessage[] = [
      { id: 5, content: 'Hello from support', fromAgent: true, fromBot: false, attachments: [], isActivity: false, createdAt: 1, senderName: 'Ana' },
    ];
    const support = chat({ conversationId: 3, conversations: [{ id: 3, status: 'open', lastActivityAt: 1, preview: 'Hello', latestAgentMessageId: 5, agentMessageIds: [5], agentLastSeenAt: null }], messages, agentTyping: true });
    panel(support);
    expect(screen.getByText('Hello from support')).toBeInTheDocument();
    expect(screen.getByText('Support is typing...')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(support.startNewConversation).toHaveBeenCalledOnce();
  });
});

describe('composing', () => {
  it('Enter sends the text and the staged files and empties the composer, previews kept', async () => {
    const { support, drop } = panel();
    await drop([fileOf('a.pdf', 10, 'application/pdf')]);
    const input = screen.getByRole('textbox', { name: 'Type a message...' });
    await userEvent.type(input, 'Hello{Enter}');
    // `objectContaining` leaves other fields of the staged file free and pins only the kind, name
    // and type.
    expect(support.send).toHaveBeenCalledWith('Hello', [expect.objectContaining({ kind: 'file', file: expect.objectContaining({ name: 'a.pdf', mimeType: 'application/pdf' }) })]);
    expect(input).toHaveValue('');
    expect(screen.queryByText('a.pdf')).not.toBeInTheDocument();
    // After a send the attachments still belong to the outgoing message, so emptying the composer
    // must not revoke preview URLs.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  });

  it('keeps the text and refuses the send while the chat is not ready', async () => {
    const support = chat({ status: 'error' });
    const { rerender } = render(
      <I18nProvider language="en-US" onLanguageChange={() => {}}>
        <SupportPanel support={chat()} media={media()} />
      </I18nProvider>,
    );
    await userEvent.type(screen.getByRole('textbox'), 'keep me');
    // Rerendering keeps the same panel mounted, so the typed text has to survive the change from
    // ready to error; a new render would start empty.
    rerender(
      <I18nProvider language="en-US" onLanguageChange={() => {}}>
        <SupportPanel support={support} media={media()} />
      </I18nProvider>,
    );
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    // The disabled button does not cover the keyboard, so Enter needs its own refusal.
    await userEvent.type(screen.getByRole('textbox'), '{Enter}');
    expect(support.send).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox')).toHaveValue('keep me');
  });

  it('holds at most the message limit and says so', async () => {
    panel();
    const input = screen.getByRole('textbox');
    // Sets the whole value in one event, as a paste would; typing this much key by key would be
    // far too slow.
    fireEvent.change(input, { target: { value: 'x'.repeat(SUPPORT_MESSAGE_MAX_LENGTH + 5) } });
    expect((input as HTMLTextAreaElement).value).toHaveLength(SUPPORT_MESSAGE_MAX_LENGTH);
    expect(errorLine()).toBe('A message can hold up to 150,000 characters.');
  });

  // Each emoji is one character but two UTF-16 units, so a limit on `length` would reject half of
  // the allowed text. In the second case the leading `a` makes one character too many: it stays,
  // and the last emoji goes. It also shifts each pair by one unit, so a cut at an even unit offset
  // would split a pair.
  it.each([
    ['a text of the limit in characters beyond the BMP is kept whole', '😀'.repeat(SUPPORT_MESSAGE_MAX_LENGTH), SUPPORT_MESSAGE_MAX_LENGTH, null],
    ['a longer one is cut between characters, never inside a pair', `a${'😀'.repeat(SUPPORT_MESSAGE_MAX_LENGTH)}`, SUPPORT_MESSAGE_MAX_LENGTH, 'A message can hold up to 150,000 characters.'],
  ])('counts characters as the send does: %s', (_case, typed, characters, error) => {
    panel();
    const input = screen.getByRole('textbox');
    fireEvent.change(input, { target: { value: typed } });
    const value = (input as HTMLTextAreaElement).value;
    expect(Array.from(value)).toHaveLength(characters);
    // The kept text must be an exact prefix, so nothing is altered or dropped in the middle.
    expect(value).toBe(typed.slice(0, value.length));
    // A high surrogate at the very end would be half of a cut pair.
    expect(value).not.toMatch(/[\uD800-\uDBFF]$/);
    expect(errorLine()).toBe(error);
  });
});

describe('staging files', () => {
  it('with four files staged and a video re-encoding, two more stage none and say at most five', async () => {
    const { drop, videos } = panel();
    await drop([1, 2, 3, 4].map((n) => fileOf(`f${n}.txt`, 10)));
    // The pending video takes the fifth place although it is not staged yet. Without counting it,
    // the next drop would find a place free and the finished video would become a sixth file.
    await drop([fileOf('clip.mp4', 5 * MiB, 'video/mp4')]);
    expect(videos).toHaveLength(1);
    await drop([fileOf('g1.txt', 10), fileOf('g2.txt', 10)]);
    expect(errorLine()).toBe('You can send up to 5 files at a time.');
    expect(screen.queryByText('g1.txt')).not.toBeInTheDocument();
  });

  it('skips an executable with the unsupported text and stages the rest of the drop', async () => {
    const { drop } = panel();
    // Neither file has a MIME type, so the name alone decides. `notes.LOG` shows that the case of
    // the extension does not matter, and that one refused file does not stop the others.
    await drop([fileOf('tool.exe', 10), fileOf('notes.LOG', 10)]);
    expect(errorLine()).toBe("tool.exe can't be sent — unsupported file type.");
    expect(screen.getByText('notes.LOG')).toBeInTheDocument();
  });

  it('refuses one above 20 MiB as too large', async () => {
    const { drop } = panel();
    await drop([fileOf('big.pdf', 21 * MiB)]);
    expect(errorLine()).toBe('big.pdf is larger than 20 MB.');
  });

  // Covers both ways in and both kinds of preparation. The check for emptiness has to come before
  // a re-encode starts, hence the count of 0 videos.
  it.each([
    ['a dropped log', 'drop', 'empty.log', 'text/plain'],
    ['a file picked raw', 'File', 'empty.pdf', 'application/pdf'],
    ['a dropped picture', 'drop', 'empty.png', 'image/png'],
    ['a picked video', 'Video', 'empty.mp4', 'video/mp4'],
  ] as const)('refuses %s of no bytes as empty, staging and re-encoding nothing', async (_case, how, name, type) => {
    const { drop, pick, videos } = panel();
    const file = fileOf(name, 0, type);
    await (how === 'drop' ? drop([file]) : pick(how, [file]));
    expect(errorLine()).toBe(`${name} is empty.`);
    expect(videos).toHaveLength(0);
    expect(screen.queryByText(name)).not.toBeInTheDocument();
  });

  it('compresses a dropped picture but never one picked through the file entry, nor re-encodes a video there', async () => {
    const { drop, pick, prep } = panel();
    await drop([fileOf('shot.png', 3 * MiB, 'image/png')]);
    expect(prep.compressImage).toHaveBeenCalledTimes(1);
    // Both would be prepared if picked as image or video; the file entry sends them as they are,
    // so the compression count stays at 1 from the drop before.
    await pick('File', [fileOf('raw.png', 3 * MiB, 'image/png'), fileOf('raw.mov', 4 * MiB, 'video/quicktime')]);
    expect(prep.compressImage).toHaveBeenCalledTimes(1);
    expect(prep.transcodeVideo).not.toHaveBeenCalled();
    expect(screen.getByText('raw.mov')).toBeInTheDocument();
  });

  it('shows a re-encoding video with its progress, keeps the send disabled, and stages the output', async () => {
    const { pick, videos, support } = panel();
    await pick('Video', [fileOf('clip.mov', 12 * MiB, 'video/quicktime')]);
    // With text present, an empty message cannot be the reason why the button is disabled.
    await userEvent.type(screen.getByRole('textbox'), 'look');
    // 0.426 is 42.6 %, shown rounded as 43 %.
    act(() => videos[0]!.progress(0.426));
    expect(screen.getByText('Compressing… 43%')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    await userEvent.type(screen.getByRole('textbox'), '{Enter}');
    expect(support.send).not.toHaveBeenCalled();
    await act(async () => videos[0]!.resolve(new File([new Uint8Array(100)], 'clip.webm', { type: 'video/webm' })));
    await waitFor(() => expect(screen.getByText('clip.webm')).toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The staged name and type are those of the output, not of the `clip.mov` that was picked.
    expect(staged(vi.mocked(support.send))[0]).toMatchObject({ kind: 'video', file: { name: 'clip.webm', mimeType: 'video/webm' } });
  });

  // A failed re-encode falls back to the original when that fits the 20 MiB limit: 15 MiB passes,
  // 25 MiB does not. Being too long is final, so the last case is refused although its 15 MiB
  // would fit.
  it.each([
    ['a clip of 15 MiB that cannot be re-encoded is staged unchanged', 15 * MiB, new Error('no-webm-encoder'), null, 'clip.mov'],
    ['one of 25 MiB says it could not be compressed', 25 * MiB, new Error('no-webm-encoder'), "clip.mov couldn't be compressed and is larger than 20 MB.", null],
    ['a clip of ten minutes is too long', 15 * MiB, new VideoTooLongError(), 'clip.mov is too long to send. Trim it to under 6 minutes.', null],
  ])('%s', async (_case, size, failure, error, stagedName) => {
    const { pick, videos } = panel();
    await pick('Video', [fileOf('clip.mov', size, 'video/quicktime')]);
    await act(async () => videos[0]!.reject(failure));
    // Waits for the chip to go rather than for an error, since the first case ends without one.
    await waitFor(() => expect(screen.queryByText(/Compressing/)).not.toBeInTheDocument());
    expect(errorLine()).toBe(error);
    if (stagedName) expect(screen.getByText(stagedName)).toBeInTheDocument();
  });

  it('cancelling a re-encode removes its chip at once and stages nothing later', async () => {
    const { pick, videos } = panel();
    await pick('Video', [fileOf('clip.mov', 8 * MiB, 'video/quicktime')]);
    await userEvent.click(screen.getByRole('button', { name: 'Remove attachment' }));
    expect(videos[0]!.cancel).toHaveBeenCalledOnce();
    expect(screen.queryByText('clip.mov')).not.toBeInTheDocument();
    // The cancel rejected the pending result, and that rejection must not surface as a failed
    // compression.
    expect(errorLine()).toBeNull();
  });

  it('reports a dropped file that cannot be read and lets go of the previews made for that drop', async () => {
    const { drop } = panel();
    // The picture comes first and gets preview 1 before the second file fails. One unreadable file
    // gives up the whole drop, so the picture's preview must be released, as no chip is left to do
    // it, and the file after it is not staged either.
    await drop([fileOf('shot.png', 100, 'image/png'), unreadable(fileOf('gone.pdf', 100, 'application/pdf')), fileOf('after.txt', 10)]);
    expect(errorLine()).toBe("gone.pdf couldn't be read.");
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview/1');
    expect(screen.queryByText('shot.png')).not.toBeInTheDocument();
    expect(screen.queryByText('after.txt')).not.toBeInTheDocument();
  });

  it('reports a re-encoded video that cannot be read', async () => {
    const { pick, videos } = panel();
    await pick('Video', [fileOf('clip.mov', 8 * MiB, 'video/quicktime')]);
    // The re-encode succeeds and reading its output fails. The error names `clip.mov`, the file
    // the user picked, not the `clip.mp4` they never saw.
    await act(async () => videos[0]!.resolve(unreadable(new File([new Uint8Array(100)], 'clip.mp4', { type: 'video/mp4' }))));
    await waitFor(() => expect(errorLine()).toBe("clip.mov couldn't be read."));
    expect(screen.queryByText(/Compressing/)).not.toBeInTheDocument();
  });

  it('pasting files stages them instead of pasting', async () => {
    panel();
    const input = screen.getByRole('textbox');
    await act(async () => {
      // The clipboard holds files and no text, and the async `act` waits for the staging to
      // finish.
      fireEvent.paste(input, { clipboardData: { files: [fileOf('pasted.png', 100, 'image/png')] } });
    });
    expect(screen.getByText('pasted.png')).toBeInTheDocument();
  });

  it('a drop elsewhere in the window does nothing', () => {
    panel();
    // It must be cancelable, or `defaultPrevented` would stay false whatever the panel does. Left
    // alone, a browser may open a dropped file in place of the page.
    const stray = new Event('drop', { cancelable: true });
    window.dispatchEvent(stray);
    expect(stray.defaultPrevented).toBe(true);
  });
});

describe('hold to talk', () => {
  // The recorder's clock moves only through `advance`, independent of real or fake timers. `stop`
  // gives the same result whatever the clock says, so the time held is judged by `elapsedMs`.
  function fakeRecorder(result = { data: new Uint8Array(64), mimeType: 'audio/wav', extension: 'wav', durationMs: 2000 }) {
    let elapsed = 0;
    const recorder = {
      elapsedMs: () => elapsed,
      cancel: vi.fn(),
      stop: vi.fn(async () => result),
    };
    return { recorder, advance: (ms: number) => (elapsed += ms), start: vi.fn(async () => recorder as unknown as VoiceRecorder) };
  }

  // The composer starts in text mode, so the hold button exists only after this switch.
  async function holdButton() {
    await userEvent.click(screen.getByRole('button', { name: 'Switch to voice' }));
    return screen.getByRole('button', { name: 'Hold to talk' });
  }

  it('a release after half a second is too short and sends nothing', async () => {
    const voice = fakeRecorder();
    const { support } = panel(chat(), { startRecorder: voice.start });
    const button = await holdButton();
    // The async `act` lets the permission request and the recorder start settle, so the recording
    // is running before the clock moves.
    await act(async () => fireEvent.pointerDown(button, { button: 0, clientY: 300, pointerId: 1 }));
    expect(screen.getByRole('status')).toHaveTextContent('0:00');
    voice.advance(500);
    await act(async () => fireEvent.pointerUp(button, { pointerId: 1 }));
    // A short press ends through `cancel`, which yields no audio to send.
    expect(voice.recorder.cancel).toHaveBeenCalled();
    expect(errorLine()).toBe('Too short — hold the button while you talk.');
    expect(support.send).not.toHaveBeenCalled();
  });

  it('sliding up 61 px before the release discards the recording', async () => {
    const voice = fakeRecorder();
    const { support } = panel(chat(), { startRecorder: voice.start });
    const button = await holdButton();
    await act(async () => fireEvent.pointerDown(button, { button: 0, clientY: 300, pointerId: 1 }));
    voice.advance(3000);
    // `clientY` shrinks towards the top, so 300 to 239 is 61 px upwards. Both the button and the
    // overlay must announce the cancel before the finger lifts.
    fireEvent.pointerMove(button, { clientY: 239, pointerId: 1 });
    expect(button).toHaveTextContent('Release to cancel');
    expect(screen.getByRole('status')).toHaveTextContent('Release to cancel');
    await act(async () => fireEvent.pointerUp(button, { pointerId: 1 }));
    expect(voice.recorder.cancel).toHaveBeenCalled();
    expect(support.send).not.toHaveBeenCalled();
  });

  it('holding for 60 s sends the voice message by itself', async () => {
    // Only intervals are faked; promises and `setTimeout` stay real, so the steps of the send can
    // still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const voice = fakeRecorder();
    const { support } = panel(chat(), { startRecorder: voice.start });
    fireEvent.click(screen.getByRole('button', { name: 'Switch to voice' }));
    const button = screen.getByRole('button', { name: 'Hold to talk' });
    await act(async () => fireEvent.pointerDown(button, { button: 0, clientY: 300, pointerId: 1 }));
    // Two clocks have to move: the recorder's jumps to 60 s, then 200 ms of fake time lets an
    // interval of the panel notice it. No pointer release is fired, so the limit alone triggers
    // the send.
    voice.advance(60_000);
    await act(async () => vi.advanceTimersByTime(200));
    await waitFor(() => expect(support.send).toHaveBeenCalledOnce());
    expect(vi.mocked(support.send).mock.calls[0]![0]).toBe('');
    // The name is matched by its shape, eight digits, six digits and the recorder's extension, as
    // the digits may differ from run to run.
    expect(staged(vi.mocked(support.send))[0]).toMatchObject({ kind: 'audio', file: { mimeType: 'audio/wav', name: expect.stringMatching(/^voice-\d{8}-\d{6}\.wav$/) } });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  // The two failures come at different steps. A refused permission ends the attempt before a
  // recorder is needed, so none is passed; the second case is allowed the microphone and fails on
  // starting it.
  it.each([
    ['the permission is refused', async () => false, undefined, 'Microphone access is off.'],
    ['no microphone exists', async () => true, () => Promise.reject(new MicrophoneError('missing')), 'No microphone was found.'],
  ])('tells when %s', async (_case, requestMicrophone, startRecorder, text) => {
    const services = { ...media(), requestMicrophone: vi.fn(requestMicrophone) };
    panel(chat(), { services, startRecorder });
    const button = await holdButton();
    await act(async () => fireEvent.pointerDown(button, { button: 0, clientY: 300, pointerId: 1 }));
    expect(errorLine()).toContain(text);
  });

  it('Escape cancels a recording in progress', async () => {
    const voice = fakeRecorder();
    const { support } = panel(chat(), { startRecorder: voice.start });
    const button = await holdButton();
    await act(async () => fireEvent.pointerDown(button, { button: 0, clientY: 300, pointerId: 1 }));
    voice.advance(5000);
    // The key goes to the window, not the button, so cancelling must work wherever the focus is.
    // The pointer is still down at this point.
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(voice.recorder.cancel).toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(support.send).not.toHaveBeenCalled();
  });
});

describe('two quick drops', () => {
  it('never stage more than five files while the first is still being compressed', async () => {
    const { drop, prep, container } = panel();
    let finish!: () => void;
    // Only the first compression hangs. `finish` gets its value when that compression is called,
    // so it can be used only after the first drop.
    vi.mocked(prep.compressImage).mockImplementationOnce((file) => new Promise((resolve) => (finish = () => resolve(file))));
    await drop([fileOf('a.png', 100, 'image/png'), fileOf('b.txt', 10), fileOf('c.txt', 10)]);
    await drop([fileOf('d.txt', 10), fileOf('e.txt', 10), fileOf('f.txt', 10)]);
    await act(async () => finish());
    // Three files wait behind the hanging picture when three more arrive: 6 for 5 places. A count
    // of staged files alone would see none during the second drop and let all six in.
    expect(container.querySelectorAll('.zv-chip')).toHaveLength(5);
    expect(errorLine()).toBe('You can send up to 5 files at a time.');
  });
});
