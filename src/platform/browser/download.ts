// Sharing a file in a browser: the browser downloads it under its name.
import type { SharedFile, SharePort } from '../ports.ts';

/**
 * How long the file's object URL lives after the click: the download reads it after the click
 * returns, and some browsers take a while to start.
 */
const URL_LIFETIME_MS = 40_000;

export class DownloadShare implements SharePort {
  constructor(private readonly doc: Document = document) {}

  async shareFile(file: SharedFile): Promise<void> {
    const blob =
      file.data.type === file.mimeType ? file.data : new Blob([file.data], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    }
  }
}
