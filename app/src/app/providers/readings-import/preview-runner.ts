import { ImportRefused } from './csv-text';
import {
  textPreview,
  type ImportChoices,
  type ImportPreview,
  type TextPreview,
} from './import-preview';

/** What the worker is asked: the preview of a text, or of a file that it reads first. */
export interface PreviewQuestion {
  source: string | Blob;
  choices: ImportChoices;
}

/** What the worker answers: the text read and its preview, or why there is none. */
export interface PreviewAnswer {
  text?: string;
  preview?: ImportPreview;
  failure?: string;
  refused?: boolean;
}

/**
 * Files and texts from this size on (bytes or characters) are read in a web worker; smaller ones
 * take less than starting one.
 */
export const WORKER_FROM = 256 * 1024;

function previewWorker(): Worker {
  return new Worker(new URL('./csv-preview.worker', import.meta.url), { type: 'module' });
}

/**
 * Makes the previews of a screen. One worker is started ahead of the first large preview, so that
 * its code is loaded and run while the file is still being chosen.
 */
export class PreviewRunner {
  private spare: Worker | null = null;

  /** Starts the worker for the next large preview, where the platform has workers. */
  warmUp(): void {
    if (typeof Worker !== 'undefined') this.spare ??= previewWorker();
  }

  /**
   * The text of a file, or a text, with its preview: in a web worker of its own when large (where
   * the platform has workers), so that a large file is not even read in this thread; else in this
   * thread. Fails with ImportRefused for a file that is no text or holds no record.
   */
  run(source: string | Blob, choices: ImportChoices): Promise<TextPreview> {
    const size = typeof source === 'string' ? source.length : source.size;
    if (size < WORKER_FROM || typeof Worker === 'undefined') {
      return Promise.resolve().then(() => textPreview(source, choices));
    }
    const worker = this.spare ?? previewWorker();
    this.spare = null;
    return new Promise((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<PreviewAnswer>) => {
        worker.terminate();
        if (data.preview) {
          resolve({
            text: typeof source === 'string' ? source : data.text!,
            preview: data.preview,
          });
        } else if (data.refused) {
          reject(new ImportRefused(data.failure));
        } else {
          reject(new Error(data.failure));
        }
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'the import worker failed'));
      };
      worker.postMessage({ source, choices } satisfies PreviewQuestion);
    });
  }

  /** Ends the worker started ahead, if no preview took it. */
  dispose(): void {
    this.spare?.terminate();
    this.spare = null;
  }
}
