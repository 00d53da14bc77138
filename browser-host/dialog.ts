import path from 'node:path';

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

/** Names the path that the save dialog answers with; unset, every save dialog is cancelled. */
export const SAVE_DIALOG_PATH_ENV = 'ZORVANE_HOST_SAVE_DIALOG_PATH';

// dialog: no dialog can be shown here. The error box goes to stderr; the save
// dialog cannot ask the user, so it answers as if cancelled, unless the
// environment names the path to answer with (for tests).
export const dialog = {
  showErrorBox(title: string, content: string): void {
    process.stderr.write(`[error box] ${title}\n${content}\n`);
  },
  showSaveDialog(..._args: [SaveDialogOptions] | [unknown, SaveDialogOptions]): Promise<SaveDialogReturnValue> {
    const chosen = process.env[SAVE_DIALOG_PATH_ENV]?.trim();
    return Promise.resolve(chosen ? { canceled: false, filePath: path.resolve(chosen) } : { canceled: true, filePath: '' });
  },
};
