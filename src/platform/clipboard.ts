// The phone's clipboard: the asynchronous clipboard where the browser offers it (secure pages),
// otherwise the older copy command on a hidden text area.
export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when the browser refused. */
  copy(text: string): Promise<void>;
}

function copyWithCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    area.remove();
  }
}

export const webClipboard: Clipboard = {
  async copy(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): the older command may still work.
      }
    }
    copyWithCommand(text);
  },
};
