import { ImportRefused } from './csv-text';
import { previewImport, type ImportChoices, type ImportPreview } from './import-preview';

/** What the worker answers: the preview, or why there is none. */
export interface PreviewAnswer {
  preview?: ImportPreview;
  failure?: string;
  refused?: boolean;
}

/** Texts from this length on are read in a web worker; shorter ones take less than starting one. */
export const WORKER_FROM_CHARACTERS = 256 * 1024;

function previewWorker(): Worker {
  return new Worker(new URL('./csv-preview.worker', import.meta.url), { type: 'module' });
}

/**
 * Makes the previews of a screen. One worker is started ahead of the first large preview, so that
 * its code is loaded and run while the file is still being read.
 */
export class PreviewRunner {
  private spare: Worker | null = null;

  /** Starts the worker for the next large preview, where the platform has workers. */
  warmUp(): void {
    if (typeof Worker !== 'undefined') this.spare ??= previewWorker();
  }

  /**
   * The preview of a file's text: in a web worker of its own for a large text (where the
   * platform has workers), else in this thread. Fails with ImportRefused for a file that holds
   * no record.
   */
  run(text: string, choices: ImportChoices): Promise<ImportPreview> {
    if (text.length < WORKER_FROM_CHARACTERS || typeof Worker === 'undefined') {
      return Promise.resolve().then(() => previewImport(text, choices));
    }
    const worker = this.spare ?? previewWorker();
    this.spare = null;
    return new Promise((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<PreviewAnswer>) => {
        worker.terminate();
        if (data.preview) resolve(data.preview);
        else if (data.refused) reject(new ImportRefused(data.failure));
        else reject(new Error(data.failure));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'the import worker failed'));
      };
      worker.postMessage({ text, choices });
    });
  }

  /** Ends the worker started ahead, if no preview took it. */
  dispose(): void {
    this.spare?.terminate();
    this.spare = null;
  }
}
