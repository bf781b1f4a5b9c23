/*
 * Runs the web download with the object address functions and the link's click replaced, so that
 * the blob, its type and the link can be examined while nothing is really saved.
 */
import { BACKUP_CONTENT_TYPE } from '../../pages/settings/backup';
import { CSV_CONTENT_TYPE } from '../../pages/export/csv';
import { DownloadDeviceFiles, blobType } from './device-files';

/** The blob's bytes, read as the browser's download would save them. */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the blob could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

describe('the download of a file on the web', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['Garden.csv', CSV_CONTENT_TYPE, 'text/csv;charset=utf-8', '"From date"\n"Zürich"'],
    ['pluvora.bak', BACKUP_CONTENT_TYPE, 'text/plain;charset=utf-8', '{"tempKeys":[]}'],
  ])('hands %s to the browser as %s, its bytes unchanged', async (name, type, mime, text) => {
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:file';
    });
    // The address is freed by a timer a minute after the click, so no expectation here rests on
    // this function.
    URL.revokeObjectURL = vi.fn();
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Copies the link's values at the moment of the click, when a browser would act on them.
      clicked.push({ download: this.download, href: this.href });
    });

    expect(await new DownloadDeviceFiles().saveText(name, text, type)).toBe('downloaded');
    expect(blobType(type)).toBe(mime);
    expect(blobs[0].type).toBe(mime);
    // Compared as bytes, not as text: "ü" takes two bytes in UTF-8, and an added byte-order mark
    // would show up as three extra ones.
    expect([...(await bytesOf(blobs[0]))]).toEqual([...new TextEncoder().encode(text)]);
    expect(clicked).toEqual([{ download: name, href: 'blob:file' }]);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
