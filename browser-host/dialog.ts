// dialog: the error box has no window to live in here, so it goes to stderr.
export const dialog = {
  showErrorBox(title: string, content: string): void {
    process.stderr.write(`[error box] ${title}\n${content}\n`);
  },
};
