// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { DownloadShare } from './download.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('downloads the file under its name from an object URL, and frees the URL once the download had time', async () => {
  vi.useFakeTimers();
  const made: Blob[] = [];
  const revoked: string[] = [];
  // jsdom has no object URLs.
  vi.stubGlobal('URL', {
    createObjectURL: (blob: Blob) => {
      made.push(blob);
      return `blob:test/${made.length}`;
    },
    revokeObjectURL: (url: string) => void revoked.push(url),
  });
  const clicks: { download: string; href: string; inPage: boolean }[] = [];
  // Reads the link during the click, because `shareFile` removes it right afterwards; `inPage`
  // proves it was still attached then. Preventing the default keeps jsdom from trying to navigate.
  document.addEventListener('click', (e) => {
    const a = e.target as HTMLAnchorElement;
    clicks.push({ download: a.download, href: a.getAttribute('href') ?? '', inPage: a.isConnected });
    e.preventDefault();
  });

  await new DownloadShare().shareFile({
    name: '体温记录_小明_2026-12-23.pdf',
    mimeType: 'application/pdf',
    data: new Blob(['%PDF-']),
  });
  expect(clicks).toEqual([{ download: '体温记录_小明_2026-12-23.pdf', href: 'blob:test/1', inPage: true }]);
  // The blob passed in has no type, so this holds only if it was wrapped again with the file's
  // `mimeType`.
  expect(made[0].type).toBe('application/pdf');
  expect(document.querySelectorAll('a')).toHaveLength(0);
  // The two steps bracket the 40,000 ms lifetime: at 39,000 the URL still lives, and 1,000 more
  // frees it.
  vi.advanceTimersByTime(39_000);
  expect(revoked).toEqual([]);
  vi.advanceTimersByTime(1_000);
  expect(revoked).toEqual(['blob:test/1']);
});
