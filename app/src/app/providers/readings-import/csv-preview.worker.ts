// Reads a large file's readings away from the screen's thread, so that the screen keeps answering
// while papaparse and the mapping go through a hundred thousand rows.
import { ImportRefused } from './csv-text';
import { previewImport, textPreview } from './import-preview';
import type { PreviewAnswer, PreviewQuestion } from './preview-runner';

/**
 * Runs the preview once over a small made-up file of each common form while the keeper still
 * chooses a file (the worker is started ahead): a large file's first pass is then run by
 * compiled code, in about half the time of a cold start.
 */
function warmUp(): void {
  const rows = ['Date;Time;Rain (mm);Note'];
  for (let i = 0; i < 4000; i++) {
    const note = i % 3 ? '' : '"Shower; short"';
    rows.push(
      `${(i % 28) + 1}.${(i % 12) + 1}.20${10 + (i % 10)};0${i % 10}:00;${i % 50},5;${note}`,
    );
  }
  previewImport(rows.join('\r\n'));
  previewImport(rows.join('\n').replaceAll(';', ',').replaceAll(',5,', '.5,'));
}

warmUp();

addEventListener('message', ({ data }: MessageEvent<PreviewQuestion>) => void answer(data));

async function answer(data: PreviewQuestion): Promise<void> {
  let reply: PreviewAnswer;
  try {
    const { text, preview } = await textPreview(data.source, data.choices);
    // A text asked about is the asker's already: only a file's text goes back.
    reply = { text: typeof data.source === 'string' ? undefined : text, preview };
  } catch (error) {
    reply = {
      failure: error instanceof Error ? error.message : String(error),
      refused: error instanceof ImportRefused,
    };
  }
  const readings = reply.preview?.readings;
  // The readings' arrays move to the screen's thread instead of being copied.
  const transfer = readings
    ? [
        readings.rows.buffer,
        readings.starts.buffer,
        readings.minutes.buffer,
        readings.amounts.buffer,
        readings.hours.buffer,
        readings.repeats.buffer,
      ]
    : [];
  postMessage(reply, { transfer });
}
